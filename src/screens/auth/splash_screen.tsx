import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const SplashScreen = () => <PlaceholderPage name="SplashScreen" />;
