/*
 * Runs startTarget with one input still unknown, which must give null whatever the other fields
 * say, and with both known, where being signed in or having seen the intro is each enough to skip
 * '/welcome'.
 */
import { startTarget } from './start-target';

test.each([
  ['sign-in state unknown', { authKnown: false, settingsKnown: true, signedIn: false, introSeen: true }, null],
  ['settings unread', { authKnown: true, settingsKnown: false, signedIn: false, introSeen: false }, null],
  ['first start without an account', { authKnown: true, settingsKnown: true, signedIn: false, introSeen: false }, '/welcome'],
  ['later start without an account', { authKnown: true, settingsKnown: true, signedIn: false, introSeen: true }, '/(tabs)'],
  ['signed in on a new install', { authKnown: true, settingsKnown: true, signedIn: true, introSeen: false }, '/(tabs)'],
] as const)('%s opens %p', (_name, input, target) => {
  expect(startTarget(input)).toBe(target);
});
