import { render } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { presentNativeAlert } from './alert-host';
import { useAlert } from './alert-provider';
import { normalizeAlert, type AlertButton } from './alert-types';

describe('normalizeAlert', () => {
  test.each([
    ['title only', undefined, undefined],
    ['empty message and empty list', '', []],
  ])('%s: empty message and one OK button', (_name, message, buttons) => {
    const alert = normalizeAlert('Hinweis', message, buttons);
    expect(alert.title).toBe('Hinweis');
    expect(alert.message).toBe('');
    expect(alert.buttons).toHaveLength(1);
    expect(alert.buttons[0].text).toBe('OK');
    expect(() => alert.buttons[0].onPress?.()).not.toThrow();
  });

  test('keeps only text, onPress and style, in the given order', () => {
    const onPress = jest.fn();
    const extra = { text: 'Löschen', style: 'destructive', onPress, testID: 'x' } as AlertButton;
    const alert = normalizeAlert('T', 'M', [{ text: 'Abbrechen', style: 'cancel' }, extra]);
    expect(alert.buttons).toEqual([
      { text: 'Abbrechen', style: 'cancel', onPress: undefined },
      { text: 'Löschen', style: 'destructive', onPress },
    ]);
  });
});

describe('Android host', () => {
  test('passes title, message and buttons to the platform dialog, not cancelable', () => {
    const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    const buttons = [{ text: 'OK' }];
    presentNativeAlert({ title: 'T', message: 'M', buttons });
    expect(spy).toHaveBeenCalledWith('T', 'M', buttons, { cancelable: false });
    spy.mockRestore();
  });
});

test('useAlert outside its provider fails with the holder message', () => {
  const silence = jest.spyOn(console, 'error').mockImplementation(() => {});
  function Lonely() {
    useAlert();
    return null;
  }
  expect(() => render(<Lonely />)).toThrow('useAlertContext must be used within an AlertProvider');
  silence.mockRestore();
});
