/*
 * Shows the imprint text in the shared legal screen.
 */
import { LegalScreen } from '@/components/legal/legal-screen';
import { imprintPage } from '@/components/legal/legal-content';

export default function ImprintScreen() {
  return <LegalScreen page={imprintPage} />;
}
