import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const PrivacyScreen = () => <PlaceholderPage name="PrivacyScreen" />;
