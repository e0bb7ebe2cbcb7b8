import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const RealVideoCallScreen = ({
  matchId,
  participantName,
  roomId,
}: {
  matchId: string;
  participantName: string;
  roomId: string;
}) => <PlaceholderPage name="RealVideoCallScreen" args={{ matchId, participantName, roomId }} />;
