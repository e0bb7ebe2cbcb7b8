import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const BrowseScreen = () => <PlaceholderPage name="BrowseScreen" />;
