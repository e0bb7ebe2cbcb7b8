/*
 * Renders the safety centre by giving LegalDocumentPage its title and HTML asset.
 */
import { LegalDocumentPage } from "./legal_document_page.tsx";

export const SafetyScreen = () => (
  <LegalDocumentPage name="SafetyScreen" title="Centru de Siguranță" asset="assets/safety.html" />
);
