import { BottomTabBar, type BottomTabBarProps } from 'expo-router/js-tabs';
import { View } from 'react-native';

/** The bar is the app's navigation landmark: screen readers list it and jump to it by name. */
export function NamedTabBar({ label, ...props }: BottomTabBarProps & { label: string }) {
  return (
    <View role="navigation" aria-label={label}>
      <BottomTabBar {...props} />
    </View>
  );
}
