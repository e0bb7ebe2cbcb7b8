/*
 * Shows the privacy policy by giving the shared document page its title and asset.
 */
import { LegalDocumentPage } from "./legal_document_page.tsx";

export const PrivacyPolicyScreen = () => (
  <LegalDocumentPage name="PrivacyPolicyScreen" title="Politică de Confidențialitate" asset="assets/privacy.html" />
);
