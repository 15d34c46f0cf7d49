/*
 * Checks the upload reader against a plain JSON.parse of the same text, then against tables of
 * bodies with the result or refusal each must give. Fake requests deliver a body in small pieces,
 * so names, escapes and Base64 groups are cut in the middle. Decoded bytes land in files in one
 * shared temporary folder, and each test ends by expecting that folder to be empty, so a result
 * has to be discarded before then.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { PassThrough } from 'node:stream';
import { after, describe, test } from 'node:test';
import { readUploadBody } from '../../app/server/upload-body.js';
import { tempDir } from '../helpers/server.js';

const folder = tempDir();
after(() => folder.remove());

/** A request whose body arrives in pieces of `piece` bytes. */
function request(body: string | Buffer, piece: number): IncomingMessage {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
  const stream = new PassThrough();
  Object.assign(stream, { headers: {}, complete: false, socket: {} });
  // Node sets `complete` on a real request once the whole message has arrived. Here the end of the
  // stream does it, so a stream destroyed midway keeps false.
  stream.on('end', () => Object.assign(stream, { complete: true }));
  setImmediate(() => {
    for (let i = 0; i < bytes.length; i += piece) stream.write(bytes.subarray(i, i + piece));
    stream.end();
  });
  return stream as unknown as IncomingMessage;
}

/**
 * 64 Base64 characters can decode to 48 bytes, so a text may keep within maxChars and still pass
 * the 40 of maxBytes.
 */
const read = (body: string | Buffer, piece: number, cap = 1 << 20) =>
  readUploadBody(request(body, piece), { cap, member: 'data', folder: folder.path, maxChars: 64, maxBytes: 40 });

/** What reading the whole body as JSON gives: the members but a text `data`, and that text's bytes. */
function expected(body: string) {
  const value = JSON.parse(body.trim() || '{}');
  // A body that is null, an array or a bare text has no members, so it gives empty fields, as does
  // a blank one through the `{}` above.
  const fields = value && typeof value === 'object' && !Array.isArray(value) ? { ...value } : {};
  const data = typeof fields.data === 'string' ? (fields.data as string) : null;
  if (data !== null) delete fields.data;
  return { fields, data };
}

describe('upload bodies read as they arrive', () => {
  test('give the members and the decoded bytes that reading the whole body as JSON gives, however the body is cut', async () => {
    const bodies = [
      '{"room":"r1","name":"a.txt","data":"AQID"}',
      ' { "data" : "AQIDBA==" , "room" : [ "r1" ] , "name" : { "a" : [1, "}]"] } } ',
      '{"data":"AQ\\/D\\u0041A=","name":"x\\"y","n":-1.5e3,"t":true,"z":null}',
      // the last member of a name is the one JSON reads
      '{"data":"AQID","data":42}',
      '{"data":42,"data":"BAUG"}',
      '{"data":"AQID","room":"r","data":"BwgJ"}',
      '{"d\\u0061ta":"AQID"}',
      '{"name":"only"}',
      '{}',
      '[{"data":"AQID"}]',
      'null',
      '   ',
      '',
      '"text"',
    ];
    for (const body of bodies) {
      const want = expected(body);
      for (const piece of [1, 3, 1 << 20]) {
        const got = await read(body, piece);
        assert.deepEqual(got.fields, want.fields, `${body} by ${piece}`);
        // With `{"data":"AQID","data":42}` the last `data` is a number: it stays in the fields and
        // no decoded data is given.
        if (want.data === null) assert.equal(got.data, null, body);
        else {
          assert.equal(got.data?.base64, true, body);
          assert.deepEqual(readFileSync(got.data.file!), Buffer.from(want.data, 'base64'), `${body} by ${piece}`);
          assert.equal(got.data.size, Buffer.from(want.data, 'base64').length);
        }
        await got.discard();
      }
    }
    assert.deepEqual(readdirSync(folder.path), [], 'every file is discarded');
  });

  test('tell text that is no Base64, or too long, or too many bytes, from Base64 within the limits', async () => {
    // AQI is 18 bits, which hold 2 whole bytes, so missing padding is accepted; a lone A holds 6
    // bits, decodes to nothing and still gets its file. The 60-character text has its 45 bytes
    // counted, though no file is kept.
    const cases: [string, { base64: boolean; padding?: number; chars?: number; size?: number; kept: boolean }][] = [
      ['AQID', { base64: true, padding: 0, chars: 4, size: 3, kept: true }],
      ['AQ==', { base64: true, padding: 2, chars: 4, size: 1, kept: true }],
      ['AQI', { base64: true, padding: 0, chars: 3, size: 2, kept: true }],
      ['A', { base64: true, padding: 0, chars: 1, size: 0, kept: true }],
      ['AQID===', { base64: false, kept: false }],
      ['AQ=D', { base64: false, kept: false }],
      ['not base64!', { base64: false, kept: false }],
      ['AQ\\nID', { base64: false, kept: false }],
      ['AQé', { base64: false, kept: false }],
      ['A'.repeat(65), { base64: false, kept: false }],
      // 60 characters decode to 45 bytes, past the 40 written
      ['A'.repeat(60), { base64: true, size: 45, kept: false }],
    ];
    for (const [text, want] of cases) {
      // Pieces of 2 bytes split the é: nine bytes come before the text, so its two UTF-8 bytes are
      // at offsets 11 and 12, in different pieces.
      const got = await read(`{"data":"${text}"}`, 2);
      const { base64, padding, chars, size, file } = got.data!;
      // Strict deepEqual counts an extra key as a difference, so the optional properties are
      // compared only where the case names them.
      const seen = { base64, kept: file !== null, ...(want.padding === undefined ? {} : { padding }), ...(want.chars === undefined ? {} : { chars }), ...(want.size === undefined ? {} : { size }) };
      assert.deepEqual(seen, want, text);
      await got.discard();
    }
    const hashed = await read('{"data":"AQID"}', 1);
    assert.equal(hashed.data!.sha256, '039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81');
    await hashed.discard();
    assert.deepEqual(readdirSync(folder.path), []);
  });

  test('refuse bodies that are no JSON, break off or pass their cap, and leave no file', async () => {
    // The 200-letter text meets a 413 because the body passes its cap of 100; a text over maxChars
    // alone is reported as no Base64. The two 70,000-letter cases are far below their cap, so a
    // separate limit on names and other members stops them. Seventy nested arrays are valid JSON
    // but too deep.
    const cases: [string | Buffer, number, [number, string]][] = [
      ['{"data":"AQID"', 1 << 20, [400, 'Invalid request.']],
      ['{"data":"AQID",}', 1 << 20, [400, 'Invalid request.']],
      ['{"data":"AQ\u0001ID"}', 1 << 20, [400, 'Invalid request.']],
      ['{"data":"AQID"} x', 1 << 20, [400, 'Invalid request.']],
      ['{"a":1 2,"data":"AQID"}', 1 << 20, [400, 'Invalid request.']],
      ['{"data":"\\q"}', 1 << 20, [400, 'Invalid request.']],
      ['{"a":[1}', 1 << 20, [400, 'Invalid request.']],
      [`{"data":"${'A'.repeat(200)}"}`, 100, [413, 'Request is too large.']],
      // the other members are kept, and no client sends more than a name and a room
      [`{"name":"${'n'.repeat(70_000)}","data":"AQID"}`, 1 << 20, [413, 'Request is too large.']],
      [`{"${'k'.repeat(70_000)}":1}`, 1 << 20, [413, 'Request is too large.']],
      [`{"a":${'['.repeat(70)}${']'.repeat(70)}}`, 1 << 20, [400, 'Invalid request.']],
    ];
    for (const [body, cap, want] of cases) {
      const error = await read(body, 7, cap).then(
        () => null,
        (failure: { status: number; message: string }) => [failure.status, failure.message],
      );
      assert.deepEqual(error, want, String(body).slice(0, 40));
    }

    const broken = new PassThrough();
    Object.assign(broken, { headers: {}, complete: false });
    const reading = readUploadBody(broken as unknown as IncomingMessage, { cap: 1 << 20, member: 'data', folder: folder.path, maxChars: 64, maxBytes: 40 });
    broken.write('{"data":"AQIDBAUG');
    // One turn of the event loop lets the first piece reach the reader, so the break comes inside
    // an unfinished text.
    await new Promise((resolve) => setImmediate(resolve));
    broken.destroy();
    await assert.rejects(reading, { status: 400, message: 'Invalid request.' });
    assert.deepEqual(readdirSync(folder.path), []);
  });
});
