/** Wire records for tests that hold only the members the code under test reads. */

type DeepPartial<T> = T extends readonly (infer U)[] ? DeepPartial<U>[] : T extends object ? { [K in keyof T]?: DeepPartial<T[K]> } : T;

/** A record of type T with only the members given; the code under test reads no others. */
export function partial<T>(value: DeepPartial<T>): T {
  return value as T;
}
