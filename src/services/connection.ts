/**
 * Calls `listener` when the device's connection comes back. Android gives no such event without
 * a network-state permission; the photo queue's retry timer stands in for it there.
 */
export function onConnectionBack(_listener: () => void): () => void {
  return () => undefined;
}
