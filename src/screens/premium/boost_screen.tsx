import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const BoostScreen = () => <PlaceholderPage name="BoostScreen" />;
