import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const MatchesScreen = () => <PlaceholderPage name="MatchesScreen" />;
