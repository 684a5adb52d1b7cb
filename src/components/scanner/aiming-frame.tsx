/*
 * Draws a fixed square outline from four absolutely placed views, one per corner.
 */
import { StyleSheet, View } from 'react-native';

export const AIMING_FRAME_SIZE = 280;
const MARK = 36;
const STROKE = 4;

/**
 * Each entry pins a mark to two edges and gives a width to those same two borders. The other two
 * borders stay at zero, which turns the 36-point box into an L.
 */
const corners = [
  { top: 0, left: 0, borderTopWidth: STROKE, borderLeftWidth: STROKE },
  { top: 0, right: 0, borderTopWidth: STROKE, borderRightWidth: STROKE },
  { bottom: 0, left: 0, borderBottomWidth: STROKE, borderLeftWidth: STROKE },
  { bottom: 0, right: 0, borderBottomWidth: STROKE, borderRightWidth: STROKE },
] as const;

/** Square aim guide drawn as four corner marks; lets touches through to the camera. */
export function AimingFrame() {
  return (
    <View pointerEvents="none" style={styles.frame}>
      {corners.map((corner, index) => (
        <View key={index} style={[styles.mark, corner]} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { width: AIMING_FRAME_SIZE, height: AIMING_FRAME_SIZE },
  mark: { position: 'absolute', width: MARK, height: MARK, borderColor: '#FFFFFF', borderRadius: 4 },
});
