import { useCallback, useMemo, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { AlertPresenter } from './alert-host';
import type { AlertButton, AlertRequest } from './alert-types';

const ACCENT_BLUE = '#007AFF';
const DESTRUCTIVE_RED = '#FF3B30';
const HAIRLINE = '#D1D1D6';

interface OpenAlert extends AlertRequest {
  id: number;
}

export function dialogWidth(windowWidth: number): number {
  return Math.min(420, Math.max(280, windowWidth - 48));
}

function buttonLabelStyle(style: AlertButton['style']) {
  if (style === 'destructive') return [styles.label, styles.labelDestructive];
  if (style === 'cancel') return [styles.label, styles.labelCancel];
  return [styles.label];
}

function AlertDialog({ alert, onClose }: { alert: OpenAlert; onClose: (id: number) => void }) {
  const { width } = useWindowDimensions();
  const press = (button: AlertButton) => {
    onClose(alert.id);
    button.onPress?.();
  };
  return (
    // The backdrop takes no presses: the dialog closes only through one of its buttons.
    <Modal transparent visible animationType="none" onRequestClose={() => {}}>
      <View style={styles.backdrop}>
        <View style={[styles.card, { width: dialogWidth(width) }]} accessibilityRole="alert">
          <View style={styles.texts}>
            <Text style={styles.title}>{alert.title}</Text>
            {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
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
  const nextId = useRef(1);

  const present = useCallback((request: AlertRequest) => {
    const id = nextId.current++;
    setOpen((list) => [...list, { ...request, id }]);
  }, []);

  const close = useCallback((id: number) => {
    setOpen((list) => list.filter((item) => item.id !== id));
  }, []);

  const element = useMemo(
    () => open.map((alert) => <AlertDialog key={alert.id} alert={alert} onClose={close} />),
    [open, close],
  );

  return { present, element };
}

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
