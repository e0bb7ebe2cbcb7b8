/*
 * Renders the terms document by handing its asset path to LegalDocumentPage.
 */
import { LegalDocumentPage } from "./legal_document_page.tsx";

export const TermsScreen = () => (
  <LegalDocumentPage name="TermsScreen" title="Termeni și Condiții" asset="assets/terms.html" />
);
