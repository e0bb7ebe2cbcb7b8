import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const ModerationAdminScreen = () => <PlaceholderPage name="ModerationAdminScreen" />;
