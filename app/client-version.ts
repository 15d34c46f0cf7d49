/** Version strings: three whole numbers of 1 to 6 digits joined by ".". Shared by server and client. */

const VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;

/** True when the value is a version string. */
export function validClientVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

/** Negative, zero or positive as a is lower than, equal to or higher than b (both must be valid). */
export function compareClientVersions(a: string, b: string): number {
  const left = VERSION.exec(a);
  const right = VERSION.exec(b);
  if (!left || !right) throw new TypeError('Not a version string.');
  for (let i = 1; i <= 3; i += 1) {
    const diff = Number(left[i]) - Number(right[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}
