import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const ChatScreen = ({
  matchId,
  otherName,
  otherPhoto,
}: {
  matchId: string;
  otherName: string;
  otherPhoto: string;
}) => <PlaceholderPage name="ChatScreen" args={{ matchId, otherName, otherPhoto }} />;
