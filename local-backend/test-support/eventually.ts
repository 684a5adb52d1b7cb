/**
 * Checks `condition` again after each turn of the event loop's timers until it holds, for at most
 * `timeoutMs`; then fails with the last failure. For effects that reach another process.
 */
export async function eventually<T>(condition: () => Promise<T> | T, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await condition();
    } catch (e) {
      if (Date.now() >= deadline) throw e;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}
