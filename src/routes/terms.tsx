/*
 * Shows the terms text in the shared legal screen.
 */
import { LegalScreen } from '@/components/legal/legal-screen';
import { termsPage } from '@/components/legal/legal-content';

export default function TermsScreen() {
  return <LegalScreen page={termsPage} />;
}
