import { Platform } from 'react-native';

type KeyEvent = { key: string; preventDefault(): void };

/**
 * Space chooses a radio (as the keyboard convention has it). react-native-web's Pressable answers
 * Space only on buttons, so on the web radios add it themselves; Android has no such key.
 * Spread into the Pressable: `<Pressable role="radio" {...spaceChooses(choose)} />`.
 */
export function spaceChooses(choose: () => void): { onKeyDown?: (event: KeyEvent) => void } {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      // Not also a page scroll.
      event.preventDefault();
      choose();
    },
  };
}
