import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const LikesReceivedScreen = () => <PlaceholderPage name="LikesReceivedScreen" />;
