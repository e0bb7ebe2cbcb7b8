import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const UpdateBannerAdminScreen = () => <PlaceholderPage name="UpdateBannerAdminScreen" />;
