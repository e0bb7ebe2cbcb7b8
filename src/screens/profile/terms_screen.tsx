import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const TermsScreen = () => <PlaceholderPage name="TermsScreen" />;
