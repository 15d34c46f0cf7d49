// Polling for the desktop tests: a probe asked every 150 ms until it gives a value; a probe that
// throws is asked again, and its last failure is named when the wait runs out.

/** The first truthy value of the probe within the limit. */
export async function until<T>(what: string, probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, limitMs = 30_000): Promise<T> {
  const end = Date.now() + limitMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.${last ? ` Last failure: ${(last as Error).message}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}
