// Whether the desktop says a screen reader runs: the accessibility bus service's property
// `ScreenReaderEnabled` (interface org.a11y.Status) on the session bus. Chromium shows page
// contents to assistive technology only with its renderer accessibility forced on, which costs
// every page some speed, so it is asked for only when this is true.
import { BusConnection, Variant } from './dbus/index.js';

const A11Y = { destination: 'org.a11y.Bus', path: '/org/a11y/bus' } as const;
/** The switch that makes Chromium expose page contents on the accessibility bus. */
export const ACCESSIBILITY_SWITCH = '--force-renderer-accessibility';
/** The bus answers at once when it answers at all; start-up never waits longer than this. */
const ASK_LIMIT_MS = 1500;

function limited<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The session bus did not answer in time.')), ms);
    timer.unref();
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** True only when the session bus at `address` says a screen reader is enabled; any failure is false. */
export async function screenReaderEnabled(address: string | undefined, limitMs = ASK_LIMIT_MS): Promise<boolean> {
  if (!address) return false;
  const opening = BusConnection.open(address);
  let bus: BusConnection | null = null;
  try {
    bus = await limited(opening, limitMs);
    // a screen reader registers with the accessibility bus service: without an owner there is none,
    // and asking would only start the service
    if (!(await limited(bus.nameHasOwner(A11Y.destination), limitMs))) return false;
    const [value] = await bus.call({
      ...A11Y,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: ['org.a11y.Status', 'ScreenReaderEnabled'],
      timeoutMs: limitMs,
    });
    return (value instanceof Variant ? value.value : value) === true;
  } catch {
    return false;
  } finally {
    if (bus) bus.close();
    else opening.then((late) => late.close(), () => {});
  }
}
