/**
 * The Android alerts are system dialogs: their button colour is the theme's accent, set by the
 * config plugin from app.json. The white dialog background and AppCompat's default teal are
 * the system's; the accent must read at 4.5:1 on that background.
 */
import { AndroidConfig } from 'expo/config-plugins';

import appJson from '../../app.json';
import { colors, contrastRatio } from './index';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the plugin is CommonJS, as app.json loads it
const { withDialogAccent } = require('../../plugins/android-dialog-colors.js') as {
  withDialogAccent(styles: AndroidConfig.Resources.ResourceXML, accent: string): AndroidConfig.Resources.ResourceXML;
};

const DIALOG_BACKGROUND = '#FFFFFF';
const APPCOMPAT_DEFAULT_ACCENT = '#009688';

function pluginAccent(): string {
  const entry = appJson.expo.plugins.find((p) => Array.isArray(p) && p[0] === './plugins/android-dialog-colors.js');
  return ((entry as [string, { accent: string }] | undefined)?.[1].accent) ?? '';
}

test('the dialog buttons get the brand green, which reads on the dialog where the default teal does not', () => {
  expect(pluginAccent()).toBe(colors.primary);
  expect(contrastRatio(pluginAccent(), DIALOG_BACKGROUND)).toBeGreaterThanOrEqual(4.5);
  expect(contrastRatio(APPCOMPAT_DEFAULT_ACCENT, DIALOG_BACKGROUND)).toBeLessThan(4.5);
});

test('the accent lands in the app theme beside what prebuild writes there', () => {
  const styles: AndroidConfig.Resources.ResourceXML = {
    resources: {
      style: [
        { $: { name: 'AppTheme', parent: 'Theme.AppCompat.DayNight.NoActionBar' }, item: [{ $: { name: 'colorPrimary' }, _: '@color/colorPrimary' }] },
      ],
    },
  };
  const theme = withDialogAccent(styles, '#2D6A4F').resources.style?.find((s) => s.$.name === 'AppTheme');
  expect(theme?.item.map((i) => [i.$.name, i._])).toEqual([
    ['colorPrimary', '@color/colorPrimary'],
    ['colorAccent', '#2D6A4F'],
  ]);
});
