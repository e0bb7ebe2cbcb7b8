import { PlaceholderPage } from "../../widgets/placeholder_page.tsx";

export const VisitorProfileScreen = ({ userId }: { userId: string }) => (
  <PlaceholderPage name="VisitorProfileScreen" args={{ userId }} />
);
