import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const RegisterScreen = () => <PlaceholderPage name="RegisterScreen" />;
