/*
 * Shows the privacy text in the shared legal screen.
 */
import { LegalScreen } from '@/components/legal/legal-screen';
import { privacyPage } from '@/components/legal/legal-content';

export default function PrivacyScreen() {
  return <LegalScreen page={privacyPage} />;
}
