import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const LoginScreen = () => <PlaceholderPage name="LoginScreen" />;
