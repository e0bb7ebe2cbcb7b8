import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const PrivacyPolicyScreen = () => <PlaceholderPage name="PrivacyPolicyScreen" />;
