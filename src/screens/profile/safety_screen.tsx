import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const SafetyScreen = () => <PlaceholderPage name="SafetyScreen" />;
