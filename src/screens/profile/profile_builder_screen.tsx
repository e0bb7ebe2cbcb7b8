import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const ProfileBuilderScreen = () => <PlaceholderPage name="ProfileBuilderScreen" />;
