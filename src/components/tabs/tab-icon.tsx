import MaterialIcons from '@/components/common/material-icons';
import type { ComponentProps } from 'react';
import type { ColorValue } from 'react-native';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** The icon of a tab, drawn in the colour and size the tab bar hands over. */
export function tabIcon(name: IconName) {
  return function TabIcon({ color, size }: { color: ColorValue; size: number }) {
    // The glyph is a private-use character: hidden, so the tab's name is its words only.
    return <MaterialIcons aria-hidden name={name} color={color as string} size={size} />;
  };
}
