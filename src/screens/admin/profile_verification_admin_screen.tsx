import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const ProfileVerificationAdminScreen = () => <PlaceholderPage name="ProfileVerificationAdminScreen" />;
