/*
 * Draws alerts in the browser as React modals. `present` appends a request with a fresh id to a
 * list in state, and each entry renders as its own dialog until a button press or Escape removes
 * it by that id. The caller has to place the returned `element` in its tree, or presented alerts
 * stay in the list unseen. Each dialog notes the focused element when it mounts and hands focus
 * back after it unmounts.
 */
import { useCallback, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { AlertPresenter } from './alert-host';
import { dismissButton, type AlertButton, type AlertRequest } from './alert-types';

// Darker than the system hues so the 17 px labels meet 4.5:1 on white and on the pressed grey.
const ACCENT_BLUE = '#0062CC';
const DESTRUCTIVE_RED = '#C41E16';
const HAIRLINE = '#D1D1D6';

/**
 * The id tells apart two open alerts with the same title and text.
 */
interface OpenAlert extends AlertRequest {
  id: number;
}

/**
 * Leaves 48 px of the window free, within 280 to 420: a 1200 px window gives 420, 375 gives 327,
 * and 300 gives 280 because 252 is under the minimum.
 */
export function dialogWidth(windowWidth: number): number {
  return Math.min(420, Math.max(280, windowWidth - 48));
}

/**
 * Later entries override earlier ones, so a cancel label keeps the blue and only gets lighter,
 * while a destructive one changes only its colour.
 */
function buttonLabelStyle(style: AlertButton['style']) {
  if (style === 'destructive') return [styles.label, styles.labelDestructive];
  if (style === 'cancel') return [styles.label, styles.labelCancel];
  return [styles.label];
}

/** Gives focus back to what had it when the dialog opened (the button that opened it, usually). */
function useFocusReturn() {
  // The empty dependency list ties this to the dialog's lifetime: the opener is read once after
  // mounting, and the clean-up runs once on unmount.
  useEffect(() => {
    const opener = typeof document !== 'undefined' ? (document.activeElement as HTMLElement | null) : null;
    return () => {
      // After the modal's own clean-up, which may move focus to the body.
      setTimeout(() => {
        // The opener may have left the page in the meantime, for instance when the dialog's action
        // removed it; a detached element cannot take focus.
        if (opener && opener.isConnected && typeof opener.focus === 'function') opener.focus();
      }, 0);
    };
  }, []);
}

function AlertDialog({ alert, onClose }: { alert: OpenAlert; onClose: (id: number) => void }) {
  const { width } = useWindowDimensions();
  // Unique per dialog, so the `aria-labelledby` and `aria-describedby` references of stacked
  // dialogs do not point at each other's texts.
  const id = useId();
  useFocusReturn();
  // Closing comes before the action, so an alert presented by `onPress` joins the list after this
  // one has been taken out, and an action that throws does not leave the dialog standing.
  const press = (button: AlertButton) => {
    onClose(alert.id);
    button.onPress?.();
  };
  // When this finds no button, `onRequestClose` does nothing and the dialog stays until one of its
  // buttons is pressed.
  const dismiss = dismissButton(alert.buttons);
  return (
    // The backdrop takes no presses; Escape runs the cancel action where there is one.
    // The modal layer is itself a dialog on the web: it gets the same name.
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={() => dismiss && press(dismiss)}
      aria-labelledby={`${id}-title`}
    >
      <View style={styles.backdrop}>
        <View
          style={[styles.card, { width: dialogWidth(width) }]}
          role="alertdialog"
          aria-modal
          aria-labelledby={`${id}-title`}
          aria-describedby={alert.message ? `${id}-message` : undefined}
        >
          <View style={styles.texts}>
            <Text style={styles.title} id={`${id}-title`} accessibilityRole="header">
              {alert.title}
            </Text>
            {alert.message ? (
              <Text style={styles.message} id={`${id}-message`}>
                {alert.message}
              </Text>
            ) : null}
          </View>
          <View style={styles.buttonRow}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => press(button)}
                style={({ pressed }) => [
                  styles.button,
                  index > 0 && styles.buttonDivider,
                  pressed && styles.buttonPressed,
                ]}
              >
                <Text style={buttonLabelStyle(button.style)}>{button.text}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/** Web: react-native-web has no alert, so the host draws the dialogs; later ones stack on top. */
export function useAlertPresenter(): AlertPresenter {
  const [open, setOpen] = useState<OpenAlert[]>([]);
  // A ref, because the counter is never drawn and must advance at once: two alerts presented in
  // the same handler get 1 and 2 without a render between them.
  const nextId = useRef(1);

  const present = useCallback((request: AlertRequest) => {
    const id = nextId.current++;
    // Builds on the latest list rather than a captured one, so both of those alerts survive. It
    // also lets `present` keep the same identity across renders.
    setOpen((list) => [...list, { ...request, id }]);
  }, []);

  const close = useCallback((id: number) => {
    // An id that is already gone matches nothing, so a repeated press cannot close another alert.
    setOpen((list) => list.filter((item) => item.id !== id));
  }, []);

  // Keying by id keeps the remaining dialogs mounted when an earlier one closes; with index keys
  // React could reuse the wrong dialog, along with the opener it had noted.
  const element = useMemo(
    () => open.map((alert) => <AlertDialog key={alert.id} alert={alert} onClose={close} />),
    [open, close],
  );

  return { present, element };
}

/**
 * `overflow: 'hidden'` on the card clips the pressed grey of the outer buttons to the rounded
 * corners. `flex: 1` gives the buttons equal shares of the row.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  card: {
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    overflow: 'hidden',
  },
  texts: {
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 16,
    gap: 6,
  },
  title: {
    fontSize: 17,
    fontWeight: '500',
    color: '#000000',
    textAlign: 'center',
  },
  message: {
    fontSize: 15,
    color: '#6C757D',
    textAlign: 'center',
  },
  buttonRow: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: HAIRLINE,
  },
  button: {
    flex: 1,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 8,
  },
  buttonDivider: {
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderLeftColor: HAIRLINE,
  },
  buttonPressed: {
    backgroundColor: '#F2F2F7',
  },
  label: {
    fontSize: 17,
    fontWeight: '500',
    color: ACCENT_BLUE,
  },
  labelCancel: {
    fontWeight: '400',
  },
  labelDestructive: {
    color: DESTRUCTIVE_RED,
  },
});
