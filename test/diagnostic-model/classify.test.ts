import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { classify, codes, areas, type CaptureContext } from '../../app/diagnostic-model/index.js';

/** An error-like record with a message, a name and extra members. */
function failure(message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { stack: '' }, extra);
}

function codeOf(error: unknown, context: CaptureContext = {}): string | null {
  return classify(error, context)?.code ?? null;
}

describe('classification', () => {
  test('the tables hold 24 codes and 15 areas in their fixed order', () => {
    assert.equal(codes.length, 24);
    assert.equal(codes[0].code, 'CRYPTO_STORE_CLOSED');
    assert.equal(codes[23].code, 'UNEXPECTED_ERROR');
    assert.deepEqual(areas, [
      'application', 'signin', 'connection', 'encryption', 'roster', 'conversation', 'settings', 'calls',
      'attachments', 'updates', 'notifications', 'contacts', 'games', 'support', 'preferences',
    ]);
  });

  test('codes are derived by the first rule that applies', () => {
    const cases: [unknown, CaptureContext, string | null][] = [
      [failure('The IndexedDB store is closing now'), {}, 'CRYPTO_STORE_CLOSED'],
      [failure('IDBDatabase: the DATABASE connection is CLOSED'), {}, 'CRYPTO_STORE_CLOSED'],
      [failure('database connection lost\nlater it closed'), {}, 'UNEXPECTED_ERROR'],
      [failure('Worker gone', { code: 'CRYPTO_WORKER_STOPPED' }), {}, 'CRYPTO_WORKER_STOPPED'],
      [failure('Request timed out.'), {}, 'NETWORK_TIMEOUT'],
      [failure('TIMEOUT waiting'), {}, 'NETWORK_TIMEOUT'],
      [failure('time out'), {}, 'NETWORK_TIMEOUT'],
      [Object.assign(failure('slow'), { name: 'TimeoutError' }), {}, 'NETWORK_TIMEOUT'],
      [failure('getaddrinfo ENOTFOUND example.test'), {}, 'NETWORK_UNAVAILABLE'],
      [failure('connect ECONNREFUSED 127.0.0.1:8741'), {}, 'NETWORK_UNAVAILABLE'],
      [failure('TypeError: Fetch failed'), {}, 'NETWORK_UNAVAILABLE'],
      [failure('Network request failed'), {}, 'NETWORK_UNAVAILABLE'],
      [failure('The network is temporarily unavailable'), {}, 'NETWORK_UNAVAILABLE'],
      [failure('The server is unavailable.'), {}, 'NETWORK_UNAVAILABLE'],
      [failure('network\nfailed'), {}, 'UNEXPECTED_ERROR'],
      [failure('Boom', { status: 503 }), {}, 'SERVER_ERROR'],
      [failure('Boom', { status: '500' }), {}, 'SERVER_ERROR'],
      [Object.assign(failure('Permission denied'), { name: 'NotAllowedError' }), {}, 'MEDIA_PERMISSION'],
      [Object.assign(failure('Requested device not found'), { name: 'NotFoundError' }), {}, 'MEDIA_PERMISSION'],
      [failure('Wrong password.', { status: 401 }), { area: 'signin' }, 'SIGNIN_FAILED'],
      [failure('Wrong password.', { status: 401 }), { area: 'roster' }, null],
      [new TypeError('x is not a function'), {}, 'JS_TYPE_ERROR'],
      [new ReferenceError('y is not defined'), {}, 'JS_REFERENCE_ERROR'],
      [new SyntaxError('Unexpected token'), {}, 'JS_SYNTAX_ERROR'],
      [new RangeError('Invalid array length'), {}, 'JS_RANGE_ERROR'],
      [failure('Not found.', { status: 404 }), {}, null],
      [failure('Request timed out.', { status: 404 }), {}, 'NETWORK_TIMEOUT'],
      [failure('Something broke'), {}, 'UNEXPECTED_ERROR'],
      ['a plain text failure', {}, 'UNEXPECTED_ERROR'],
      ['timed out', {}, 'NETWORK_TIMEOUT'],
      [undefined, {}, 'UNEXPECTED_ERROR'],
      [undefined, { errorName: 'NotAllowedError' }, 'MEDIA_PERMISSION'],
      [{ message: 'x', name: 'TypeError' }, {}, 'JS_TYPE_ERROR'],
    ];
    for (const [error, context, expected] of cases) {
      assert.equal(codeOf(error, context), expected, `${String((error as Error)?.message ?? error)} ${JSON.stringify(context)}`);
    }
  });

  test('failures that tell the user what to do are not reported, only at the start of the message', () => {
    const quiet = [
      'Choose one of the supported languages.',
      'CHOOSE ONE OF THE SUPPORTED LANGUAGES.',
      'Write a message of up to 8,000 characters.',
      'Enter your password.',
      'Please enter a name.',
      'please fill out this field.',
      'You can add at most 19 friends.',
      'A call is already active.',
      'No authenticated call session is active.',
      'No active call here.',
      'There is already a request.',
      'Remove an emoticon before adding another (24 maximum).',
      'That shortcut is already in your library.',
      'The library changed. Try again.',
      'Files must be 10 MB or smaller.',
      'Your account changed. Try again.',
      'Sign in first.',
      'Conversation unavailable.',
      'Unsupported encrypted operation.',
      'Operation cancelled.',
    ];
    for (const message of quiet) assert.equal(codeOf(failure(message)), null, message);
    const reported = [
      'The server said: Choose one of the supported languages.',
      'Please wait a moment.',
      'No call here.',
      'Unsupported encrypted message.',
      'Unsupported\noperation.',
      'Chooses wrongly',
    ];
    for (const message of reported) assert.equal(codeOf(failure(message)), 'UNEXPECTED_ERROR', message);
  });

  test('a given code wins when it is one of the 24, then the error’s own diagnostic code', () => {
    assert.equal(codeOf(failure('Request timed out.'), { code: 'CALL_FAILED' }), 'CALL_FAILED');
    assert.equal(codeOf(failure('Not found.', { status: 404 }), { code: 'REQUEST_FAILED' }), 'REQUEST_FAILED');
    assert.equal(codeOf(failure('Boom', { diagnosticCode: 'CRYPTO_SYNC_FAILED' })), 'CRYPTO_SYNC_FAILED');
    assert.equal(codeOf(failure('Boom', { diagnosticCode: 'CRYPTO_SYNC_FAILED' }), { code: 'CALL_FAILED' }), 'CALL_FAILED');
    assert.equal(codeOf(failure('Request timed out.'), { code: 'NOT_A_CODE' }), 'NETWORK_TIMEOUT');
    assert.equal(codeOf(failure('Boom', { diagnosticCode: 'made-up' })), 'UNEXPECTED_ERROR');
  });

  test('area and severity come from the context when valid, else application and the code’s default', () => {
    const cases: [CaptureContext, unknown, string, string][] = [
      [{}, failure('Boom'), 'application', 'error'],
      [{ area: 'calls', code: 'MEDIA_PERMISSION' }, undefined, 'calls', 'warning'],
      [{ area: 'signin' }, failure('No.', { status: 401 }), 'signin', 'warning'],
      [{ code: 'UNCLEAN_EXIT' }, undefined, 'application', 'warning'],
      [{ code: 'UPDATE_CHECK_FAILED', area: 'updates' }, undefined, 'updates', 'warning'],
      [{ code: 'RENDERER_UNRESPONSIVE', area: 'Settings' }, undefined, 'application', 'warning'],
      [{ code: 'MAIN_PROCESS_CRASH', severity: 'fatal' }, failure('crash'), 'application', 'fatal'],
      [{ code: 'UNCLEAN_EXIT', severity: 'critical' }, undefined, 'application', 'warning'],
      [{ severity: 'warning' }, failure('Boom'), 'application', 'warning'],
    ];
    for (const [context, error, area, severity] of cases) {
      const result = classify(error, context);
      assert.deepEqual([result?.area, result?.severity], [area, severity], JSON.stringify(context));
    }
  });

  test('a capture with no error and a given code keeps only the frame of its location', () => {
    const result = classify(undefined, {
      code: 'RESOURCE_LOAD_FAILED',
      area: 'conversation',
      filename: 'file:///opt/razidured/app/renderer/chat.js?room=dm-1',
      line: 1,
      column: 0,
    });
    assert.deepEqual(result, {
      code: 'RESOURCE_LOAD_FAILED',
      area: 'conversation',
      severity: 'error',
      frames: [{ file: 'chat.js', line: 1, column: 0 }],
    });
    assert.deepEqual(Object.keys(result!), ['code', 'area', 'severity', 'frames']);
  });

  test('the error’s own stack wins over the context’s, which serves an error without one', () => {
    const own = failure('Boom', { stack: 'Error: Boom\n    at send (file:///app/network.js:10:4)' });
    assert.deepEqual(classify(own, { stack: 'at x (main.js:1:1)' })?.frames, [{ file: 'network.js', line: 10, column: 4 }]);
    assert.deepEqual(classify('Boom', { stack: 'at x (main.js:1:1)' })?.frames, [{ file: 'main.js', line: 1, column: 1 }]);
  });

  test('an error that cannot be read gives nothing instead of failing', () => {
    const hostile = new Proxy({}, {
      get() {
        throw new Error('no reading');
      },
    });
    const badText = { message: { toString: () => { throw new Error('no text'); } } };
    const badStatus = Object.defineProperty(failure('Boom'), 'status', { get: () => { throw new Error('no'); } });
    assert.equal(classify(hostile), null);
    assert.equal(classify(badText), null);
    assert.equal(classify(badStatus), null);
  });

  test('no text of the failure reaches the classification', () => {
    const secret = 'token=abc123 user@example.test /home/alice/private.txt';
    const result = classify(failure(secret, { stack: `Error: ${secret}\n    at run (/home/alice/main.js:3:9)` }), {
      filename: '/home/alice/private.txt',
      line: 2,
    });
    assert.deepEqual(result?.frames, [{ file: 'main.js', line: 3, column: 9 }]);
    assert.doesNotMatch(JSON.stringify(result), /abc123|alice|example|private/);
  });
});
