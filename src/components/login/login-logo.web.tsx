import { Asset } from 'expo-asset';

const logo = Asset.fromModule(require('@/assets/logo.webp'));

/**
 * The login page's largest element. A plain <img> is part of the pre-rendered page, so the browser
 * fetches it before any script has run (expo-image draws only once mounted).
 */
export function LoginLogo() {
  return <img src={logo.uri} alt="Florimo" width={120} height={120} fetchPriority="high" style={{ objectFit: 'contain' }} />;
}
