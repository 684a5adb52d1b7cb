import { PlatformPressable } from 'expo-router/react-navigation';
import type { ComponentProps } from 'react';

import { tabButtonStyle } from '@/theme/tab-bar';

export type TabButtonProps = ComponentProps<typeof PlatformPressable>;

/** Tab buttons give no press feedback: no ripple, no change of opacity. */
export function PlainTabButton(props: TabButtonProps) {
  return (
    <PlatformPressable
      {...props}
      style={[props.style, tabButtonStyle]}
      pressColor="transparent"
      pressOpacity={1}
      android_ripple={null}
    />
  );
}
