import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const AIMatchingAdminPanel = () => <PlaceholderPage name="AIMatchingAdminPanel" />;
