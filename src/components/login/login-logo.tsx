import { Image } from 'expo-image';
import { StyleSheet } from 'react-native';

const logo = require('@/assets/logo.png');

export function LoginLogo() {
  return <Image source={logo} style={styles.logo} contentFit="contain" accessibilityLabel="Florimo" />;
}

const styles = StyleSheet.create({
  logo: { width: 120, height: 120 },
});
