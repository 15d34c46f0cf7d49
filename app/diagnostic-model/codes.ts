/** The fixed vocabulary of client failure reports: codes, areas and severities. */

export type Severity = 'warning' | 'error' | 'fatal';

export type DiagnosticCode =
  | 'CRYPTO_STORE_CLOSED'
  | 'CRYPTO_WORKER_STOPPED'
  | 'CRYPTO_INIT_FAILED'
  | 'CRYPTO_SYNC_FAILED'
  | 'NETWORK_UNAVAILABLE'
  | 'NETWORK_TIMEOUT'
  | 'SERVER_ERROR'
  | 'SIGNIN_FAILED'
  | 'REQUEST_FAILED'
  | 'CALL_FAILED'
  | 'MEDIA_PERMISSION'
  | 'FILE_TRANSFER_FAILED'
  | 'UPDATE_CHECK_FAILED'
  | 'RENDERER_CRASH'
  | 'RENDERER_UNRESPONSIVE'
  | 'MAIN_PROCESS_CRASH'
  | 'UNCLEAN_EXIT'
  | 'JS_TYPE_ERROR'
  | 'JS_REFERENCE_ERROR'
  | 'JS_SYNTAX_ERROR'
  | 'JS_RANGE_ERROR'
  | 'UNHANDLED_REJECTION'
  | 'RESOURCE_LOAD_FAILED'
  | 'UNEXPECTED_ERROR';

export type DiagnosticArea =
  | 'application'
  | 'signin'
  | 'connection'
  | 'encryption'
  | 'roster'
  | 'conversation'
  | 'settings'
  | 'calls'
  | 'attachments'
  | 'updates'
  | 'notifications'
  | 'contacts'
  | 'games'
  | 'support'
  | 'preferences';

/** One code with its description (never shown by the client) and the severity it takes by default. */
export interface CodeRecord {
  readonly code: DiagnosticCode;
  readonly description: string;
  readonly severity: Severity;
}

function code(name: DiagnosticCode, description: string, severity: Severity = 'error'): CodeRecord {
  return Object.freeze({ code: name, description, severity });
}

/** The 24 codes, in their fixed order. */
export const codes: readonly CodeRecord[] = Object.freeze([
  code('CRYPTO_STORE_CLOSED', 'Encryption database connection closed'),
  code('CRYPTO_WORKER_STOPPED', 'Encryption process stopped'),
  code('CRYPTO_INIT_FAILED', 'Encryption could not start'),
  code('CRYPTO_SYNC_FAILED', 'Encryption synchronization failed'),
  code('NETWORK_UNAVAILABLE', 'Server connection unavailable'),
  code('NETWORK_TIMEOUT', 'Server request timed out'),
  code('SERVER_ERROR', 'Server returned an error'),
  code('SIGNIN_FAILED', 'Sign-in failed', 'warning'),
  code('REQUEST_FAILED', 'App operation failed'),
  code('CALL_FAILED', 'Call connection failed'),
  code('MEDIA_PERMISSION', 'Microphone or camera permission unavailable', 'warning'),
  code('FILE_TRANSFER_FAILED', 'File transfer failed'),
  code('UPDATE_CHECK_FAILED', 'Update check failed', 'warning'),
  code('RENDERER_CRASH', 'App window process crashed'),
  code('RENDERER_UNRESPONSIVE', 'App window stopped responding', 'warning'),
  code('MAIN_PROCESS_CRASH', 'Razidured process failed'),
  code('UNCLEAN_EXIT', 'Previous session ended unexpectedly', 'warning'),
  code('JS_TYPE_ERROR', 'Unexpected app type error'),
  code('JS_REFERENCE_ERROR', 'Unexpected app reference error'),
  code('JS_SYNTAX_ERROR', 'Unexpected app syntax error'),
  code('JS_RANGE_ERROR', 'Unexpected app range error'),
  code('UNHANDLED_REJECTION', 'Unhandled app operation'),
  code('RESOURCE_LOAD_FAILED', 'App resource could not load'),
  code('UNEXPECTED_ERROR', 'Unexpected app error'),
]);

/**
 * The 15 areas, in their fixed order. roster, conversation and settings are the three
 * application windows, notifications the cards, application everything else.
 */
export const areas: readonly DiagnosticArea[] = Object.freeze([
  'application',
  'signin',
  'connection',
  'encryption',
  'roster',
  'conversation',
  'settings',
  'calls',
  'attachments',
  'updates',
  'notifications',
  'contacts',
  'games',
  'support',
  'preferences',
] as const);

/** The three severities. */
export const severities: readonly Severity[] = Object.freeze(['warning', 'error', 'fatal'] as const);

const BY_CODE = new Map<string, CodeRecord>(codes.map((record) => [record.code, record]));
const AREAS: ReadonlySet<string> = new Set(areas);
const SEVERITIES: ReadonlySet<string> = new Set(severities);

/** True for one of the 24 codes. */
export function isCode(value: unknown): value is DiagnosticCode {
  return typeof value === 'string' && BY_CODE.has(value);
}

/** True for one of the 15 areas. */
export function isArea(value: unknown): value is DiagnosticArea {
  return typeof value === 'string' && AREAS.has(value);
}

/** True for "warning", "error" or "fatal". */
export function isSeverity(value: unknown): value is Severity {
  return typeof value === 'string' && SEVERITIES.has(value);
}

/** The severity a code takes when its capture names none. */
export function defaultSeverity(name: DiagnosticCode): Severity {
  return BY_CODE.get(name)!.severity;
}
