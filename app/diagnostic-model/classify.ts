import { defaultSeverity, isArea, isCode, isSeverity, type DiagnosticArea, type DiagnosticCode, type Severity } from './codes.js';
import { frames, type Frame } from './frames.js';

/** What a capture site knows beyond the error; other members (such as `incident`) are ignored here. */
export interface CaptureContext {
  code?: unknown;
  area?: unknown;
  severity?: unknown;
  /** Used when the error has no name of its own. */
  errorName?: unknown;
  /** Used when the error has no stack of its own. */
  stack?: unknown;
  /** The location, used when the stack names no allowed file. */
  filename?: unknown;
  line?: unknown;
  column?: unknown;
  [member: string]: unknown;
}

/** The reportable shape of one failure, members in this order. */
export interface Classification {
  code: DiagnosticCode;
  area: DiagnosticArea;
  severity: Severity;
  frames: Frame[];
}

/** Only the head of a message is searched; the message itself is never kept. */
export const MESSAGE_SCAN_LENGTH = 4_000;

const STORE_CLOSED = /(?:IDBDatabase|IndexedDB|database connection)[^\r\n]*clos(?:ing|ed)/i;
const TIMEOUT = /timed? ?out/i;
const UNAVAILABLE = /ENOTFOUND|ECONNREFUSED|ECONNRESET|fetch failed|network[^\r\n]*(?:failed|unavailable)|server is unavailable/i;
const SCRIPT_ERRORS: Readonly<Record<string, DiagnosticCode>> = {
  TypeError: 'JS_TYPE_ERROR',
  ReferenceError: 'JS_REFERENCE_ERROR',
  SyntaxError: 'JS_SYNTAX_ERROR',
  RangeError: 'JS_RANGE_ERROR',
};
// Openings of failures that tell the user what to do: no fault of the program.
const USER_FACING = new RegExp(
  '^(?:' +
    [
      'Write a message',
      'Choose ',
      'Enter ',
      'Please (?:enter|choose|fill)',
      'You can ',
      'A call is already',
      'No (?:active|authenticated) call',
      'There is already',
      'Remove an emoticon',
      'That shortcut',
      'The library',
      'Files must be',
      'Your account changed',
      'Sign in first',
      'Conversation unavailable',
      'Unsupported [^\\r\\n]*operation',
      'Operation cancel',
    ].join('|') +
    ')',
  'i',
);

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function member(error: unknown, name: string): unknown {
  return (typeof error === 'object' || typeof error === 'function') && error !== null
    ? (error as Record<string, unknown>)[name]
    : undefined;
}

/** The code by the derivation rules, or null for a failure that is not to be reported. */
function derive(message: string, name: string, error: unknown, area: unknown): DiagnosticCode | null {
  const status = Number(member(error, 'status'));
  if (STORE_CLOSED.test(message)) return 'CRYPTO_STORE_CLOSED';
  if (member(error, 'code') === 'CRYPTO_WORKER_STOPPED') return 'CRYPTO_WORKER_STOPPED';
  if (TIMEOUT.test(message) || name === 'TimeoutError') return 'NETWORK_TIMEOUT';
  if (UNAVAILABLE.test(message)) return 'NETWORK_UNAVAILABLE';
  if (status >= 500) return 'SERVER_ERROR';
  if (name === 'NotAllowedError' || name === 'NotFoundError') return 'MEDIA_PERMISSION';
  if (area === 'signin' && status === 401) return 'SIGNIN_FAILED';
  if (Object.prototype.hasOwnProperty.call(SCRIPT_ERRORS, name)) return SCRIPT_ERRORS[name];
  if (status >= 400 && status <= 499) return null;
  if (USER_FACING.test(message)) return null;
  return 'UNEXPECTED_ERROR';
}

/**
 * Turns an error (any value, or nothing) and its capture context into a classification, or
 * null when the failure is not to be reported (a refused request, a hint to the user, or an
 * error that cannot even be read). Never throws.
 */
export function classify(error?: unknown, context: CaptureContext = {}): Classification | null {
  try {
    const given: CaptureContext = typeof context === 'object' && context !== null ? context : {};
    const own = member(error, 'message');
    const raw = own !== undefined && own !== null ? own : error === undefined || error === null ? '' : error;
    const message = String(raw).slice(0, MESSAGE_SCAN_LENGTH);
    const name = text(member(error, 'name')) || text(given.errorName) || 'Error';
    const stack = text(member(error, 'stack')) || text(given.stack);

    let code: DiagnosticCode | null;
    const diagnosticCode = member(error, 'diagnosticCode');
    if (isCode(given.code)) code = given.code;
    else if (isCode(diagnosticCode)) code = diagnosticCode;
    else code = derive(message, name, error, given.area);
    if (code === null) return null;

    return {
      code,
      area: isArea(given.area) ? given.area : 'application',
      severity: isSeverity(given.severity) ? given.severity : defaultSeverity(code),
      frames: frames(stack, given),
    };
  } catch {
    return null;
  }
}
