// Waiting for a state: a probe asked again and again (soon at first, then every 150 ms) until it
// gives a value; a probe that throws is asked again, and its last failure is named when the wait
// runs out.

/**
 * How long a test waits for a state before it calls it a hang. A busy CI machine may take many
 * seconds over what takes a fraction of one when it is idle; only a hang should reach this.
 */
export const HANG_MS = 120_000;

/** The first truthy value of the probe within the limit. */
export async function until<T>(what: string, probe: () => Promise<T | null | undefined | false | 0 | ''> | T | null | undefined | false | 0 | '', limitMs = HANG_MS): Promise<T> {
  const end = Date.now() + limitMs;
  let last: unknown;
  let seen: unknown;
  for (let pause = 5; ; pause = Math.min(150, pause * 2)) {
    try {
      const value = await probe();
      if (value) return value;
      seen = value;
      last = undefined;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) {
      const detail = last ? ` Last failure: ${(last as Error).message}` : seen !== undefined && seen !== false ? ` Last: ${JSON.stringify(seen)}` : '';
      throw new Error(`Timed out waiting for ${what}.${detail}`);
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}
