/**
 * Matrix ids of accounts and rooms. The server name is one setting that the server and every
 * client share: the engine needs full Matrix ids, and they never leave this system.
 */
export const MATRIX_SERVER_NAME = 'razidured.invalid';

/** Account ids as they may appear inside a Matrix user id. */
const LOCAL_PART = /^[A-Za-z0-9_-]{1,80}$/;

/** "@" + account id + ":" + the server name. */
export function matrixUser(account: string): string {
  return `@${account}:${MATRIX_SERVER_NAME}`;
}

/** "!" + room id + ":" + the server name. */
export function matrixRoom(room: string): string {
  return `!${room}:${MATRIX_SERVER_NAME}`;
}

/** The account id of a Matrix user id of this server, or null for anything else. */
export function accountOf(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith('@')) return null;
  const suffix = `:${MATRIX_SERVER_NAME}`;
  if (!value.endsWith(suffix)) return null;
  const local = value.slice(1, value.length - suffix.length);
  return LOCAL_PART.test(local) ? local : null;
}
