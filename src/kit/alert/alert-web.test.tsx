/*
 * Runs the browser alert host under the phone test setup by swapping it in for './alert-host', so
 * the provider presents through it. One table checks the dialog width; the other tests render the
 * provider with a small child that hands out showAlert, open alerts through it and press buttons
 * found by role and label.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { dialogWidth } from './alert-host.web';
import { AlertProvider, useAlert } from './alert-provider';
import type { ShowAlert } from './alert-types';

// Tests run as a phone; the provider is given the host that browsers get.
jest.mock('./alert-host', () => jest.requireActual('./alert-host.web'));

// The two narrow windows leave 40 and 48 in total beside the dialog; at 1200 the width is 420, far
// less than the window offers.
test.each([
  [320, 280],
  [390, 342],
  [1200, 420],
])('dialog width on a %i wide window is %i', (windowWidth, expected) => {
  expect(dialogWidth(windowWidth)).toBe(expected);
});

describe('web host', () => {
  // Grab overwrites this on render, so a test must call renderHost before show; otherwise it would
  // use the no-op or the function of an earlier tree.
  let show: ShowAlert = () => {};
  function Grab() {
    show = useAlert().showAlert;
    return <Text>screen</Text>;
  }

  function renderHost() {
    return render(
      <AlertProvider>
        <Grab />
      </AlertProvider>,
    );
  }

  test('shows title, message and buttons in order; a press closes it and runs the action', () => {
    renderHost();
    const onDelete = jest.fn();
    act(() =>
      show('Karte löschen?', 'Wirklich?', [
        { text: 'Abbrechen', style: 'cancel' },
        { text: 'Löschen', style: 'destructive', onPress: onDelete },
      ]),
    );
    expect(screen.getByText('Karte löschen?')).toBeTruthy();
    expect(screen.getByText('Wirklich?')).toBeTruthy();
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(labels).toEqual(['Abbrechen', 'Löschen']);

    fireEvent.press(screen.getByRole('button', { name: 'Löschen' }));
    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Karte löschen?')).toBeNull();
  });

  test('a button without action only closes; a title alone gets one OK', () => {
    renderHost();
    act(() => show('Nur Titel'));
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['OK']);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Nur Titel')).toBeNull();
  });

  test('a second alert stacks over the first and each closes on its own', () => {
    renderHost();
    act(() => show('Erster'));
    act(() => show('Zweiter', undefined, [{ text: 'Weiter' }]));
    expect(screen.getByText('Erster')).toBeTruthy();
    expect(screen.getByText('Zweiter')).toBeTruthy();
    // Only the second alert has a "Weiter" button, so the press cannot hit the first one.
    fireEvent.press(screen.getByRole('button', { name: 'Weiter' }));
    expect(screen.queryByText('Zweiter')).toBeNull();
    expect(screen.getByText('Erster')).toBeTruthy();
  });
});
