/**
 * Android draws the app's alerts as system dialogs in the app theme. Their buttons take the
 * theme's accent colour, which AppCompat leaves at its default teal (#009688: 3.7:1 on the white
 * dialog, under the 4.5:1 text needs). This sets the accent; title and message keep the theme's
 * text colours (87 % and 54 % black: 15.8:1 and 4.6:1).
 *
 * app.json: ["./plugins/android-dialog-colors.js", { "accent": "#2D6A4F" }]
 */
const { AndroidConfig, withAndroidStyles } = require('expo/config-plugins');

/** The styles resource with the app theme's `colorAccent` set to `accent`. */
function withDialogAccent(styles, accent) {
  return AndroidConfig.Styles.assignStylesValue(styles, {
    add: true,
    parent: AndroidConfig.Styles.getAppThemeGroup(),
    name: 'colorAccent',
    value: accent,
  });
}

function androidDialogColors(config, { accent } = {}) {
  if (!/^#[0-9A-Fa-f]{6}$/.test(accent ?? '')) throw new Error('android-dialog-colors: set "accent" to a #RRGGBB colour in app.json');
  return withAndroidStyles(config, (mod) => {
    mod.modResults = withDialogAccent(mod.modResults, accent);
    return mod;
  });
}

module.exports = androidDialogColors;
module.exports.withDialogAccent = withDialogAccent;
