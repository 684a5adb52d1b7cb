import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

const logo = require('@/assets/logo.webp');

/** The first screen's largest picture: loaded at once, not when it scrolls into view. */
export function LoginLogo() {
  return <Image source={logo} style={styles.logo} contentFit="contain" loading="eager" priority="high" accessibilityLabel="Florimo" />;
}

const styles = StyleSheet.create({
  logo: { width: 120, height: 120 },
});
