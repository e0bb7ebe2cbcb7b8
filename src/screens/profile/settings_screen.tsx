import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const SettingsScreen = () => <PlaceholderPage name="SettingsScreen" />;
