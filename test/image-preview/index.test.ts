/*
 * Tests the three stages of an image preview: reading the response body under a size cap, scaling
 * the picture, and caching the result by attachment id. The first stage gets hand-made streams and
 * the second real pictures encoded by sharp. The cache gets injected `load` and `render`
 * functions, so its tests can count calls, hold loads open and make them fail without network or
 * decoding.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { ImagePreviewCache, readImageResponse, renderPreview, type PreviewRecord } from '../../app/image-preview/index.js';
import { createImages } from '../../app/shell/images.js';

const images = createImages();
const picture = (width: number, height: number, format: 'png' | 'jpeg' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: '#3d7bd9' } })[format]().toBuffer().then((b) => new Uint8Array(b));

function response(chunks: Uint8Array[], { ok = true, length }: { ok?: boolean; length?: number } = {}) {
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const next = chunks.shift();
      if (next) controller.enqueue(next);
      else controller.close();
    },
    // Runs only when the reader gives up on a stream that is still open, which is how a test sees
    // that the rest of the body was not left hanging.
    cancel() {
      cancelled = true;
    },
  });
  return { answer: { ok, headers: { get: (name: string) => (name === 'content-length' && length !== undefined ? String(length) : null) }, body }, cancelled: () => cancelled };
}

describe('readImageResponse', () => {
  test('reads a body in pieces and refuses a failed answer', async () => {
    const { answer } = response([new Uint8Array([1, 2]), new Uint8Array([3])]);
    assert.deepEqual(await readImageResponse(answer), new Uint8Array([1, 2, 3]));
    await assert.rejects(readImageResponse(response([], { ok: false }).answer), { message: 'Image preview is unavailable.' });
  });

  test('stops a body that passes 10 MiB, stated or streamed', async () => {
    // The real body is one byte, so the refusal can only come from the stated length.
    const stated = response([new Uint8Array(1)], { length: 10 * 1024 * 1024 + 1 });
    await assert.rejects(readImageResponse(stated.answer), { message: 'Image is too large to preview.' });
    assert.ok(stated.cancelled());
    const mib = new Uint8Array(1024 * 1024);
    // No length is stated here: ten chunks of 1 MiB exactly reach the limit and the last single
    // byte passes it, so the reader has to count while it reads.
    const streamed = response([...Array.from({ length: 10 }, () => mib), new Uint8Array(1)]);
    await assert.rejects(readImageResponse(streamed.answer), { message: 'Image is too large to preview.' });
  });
});

describe('renderPreview', () => {
  test('fits pictures in their box without enlarging them', async () => {
    const small = await renderPreview(images, await picture(100, 50));
    assert.deepEqual([small?.width, small?.height, small?.originalWidth], [100, 50, 100]);
    const big = await picture(3000, 2000, 'jpeg');
    const thumb = await renderPreview(images, big);
    const large = await renderPreview(images, big, true);
    // Both keep the 3:2 ratio: 3000 × 0.066 = 198 and 2000 × 0.066 = 132. In the large view 2000 ×
    // 1100 / 3000 = 733.3 becomes 733.
    assert.deepEqual([thumb?.width, thumb?.height], [198, 132]);
    assert.deepEqual([large?.width, large?.height, large?.originalHeight], [1100, 733, 2000]);
    assert.match(thumb!.src, /^data:image\/png;base64,/);
  });

  test('gives null for bytes that are no picture', async () => {
    assert.equal(await renderPreview(images, new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>')), null);
  });
});

describe('ImagePreviewCache', () => {
  // `size` sets the length of `src`, the weight that the eviction test sets against its `limit`.
  const preview = (id: string, size = 10): PreviewRecord => ({ src: 'x'.repeat(size), width: 1, height: 1, originalWidth: 1, originalHeight: 1, ...(id ? {} : {}) });

  test('refuses bad ids and shares one load between equal requests', async () => {
    let loads = 0;
    const cache = new ImagePreviewCache({ load: async () => (loads++, new Uint8Array(1)), render: async () => preview('a') });
    for (const id of ['a/b', 'x'.repeat(81), '', 7]) await assert.rejects(cache.get(id), { message: 'Invalid attachment.' });
    // The second request arrives while the first is still loading; getting the same object back
    // shows that it joined that load. The later `get` is answered from the stored entry.
    const [a, b] = await Promise.all([cache.get('pic'), cache.get('pic')]);
    assert.equal(a, b);
    await cache.get('pic');
    assert.equal(loads, 1);
    await cache.get('pic', true);
    assert.equal(loads, 2, 'thumbnail and large view are separate entries');
  });

  test('evicts the least recently used past its limits and caches null answers', async () => {
    const rendered: string[] = [];
    // The loaded bytes are the id itself, so `render` can log which entry it was called for. An id
    // missing from the log on a later `get` was served from the cache.
    const cache = new ImagePreviewCache({ load: async (id) => new TextEncoder().encode(id), render: async (bytes) => {
      const id = new TextDecoder().decode(bytes);
      rendered.push(id);
      return id === 'none' ? null : preview(id, 40);
    }, limit: 100, maxEntries: 3 });
    for (const id of ['a', 'b', 'none']) await cache.get(id);
    await cache.get('a'); // a becomes the most recent
    await cache.get('c'); // 40+40+1+40 > 100: b goes
    await cache.get('none');
    await cache.get('a');
    await cache.get('b');
    // `none` appears once although it was asked for twice, so a null answer is kept like a
    // picture. `b` appears twice because `c` pushed it out; `a` stayed since its second `get` had
    // made it newer than `b`.
    assert.deepEqual(rendered, ['a', 'b', 'none', 'c', 'b']);
  });

  test('runs three loads at once; clearing gives null to queued and running ones', async () => {
    const waiting: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const cache = new ImagePreviewCache({
      load: () => new Promise((resolve) => {
        running += 1;
        most = Math.max(most, running);
        waiting.push(() => (running--, resolve(new Uint8Array(1))));
      }),
      render: async () => preview('p'),
    });
    const results = ['a', 'b', 'c', 'd'].map((id) => cache.get(id));
    // Lets pending promise callbacks run first, so every load allowed to start has started; the
    // fourth is still queued.
    await new Promise((r) => setImmediate(r));
    assert.equal(most, 3);
    cache.clear();
    // `splice(0)` takes just the three loads already started. Should the queued fourth start after
    // the clear, nothing would release it and the `Promise.all` below would never settle.
    for (const release of waiting.splice(0)) release();
    assert.deepEqual(await Promise.all(results), [null, null, null, null]);
    // The three loads finished after the clear, and their results must not slip back into the
    // emptied cache.
    assert.equal(cache.size, 0);
  });

  test('a failed load is not cached', async () => {
    let tries = 0;
    const cache = new ImagePreviewCache({ load: async () => { tries += 1; if (tries === 1) throw new Error('Image preview is unavailable.'); return new Uint8Array(1); }, render: async () => preview('p') });
    await assert.rejects(cache.get('p'), { message: 'Image preview is unavailable.' });
    assert.ok(await cache.get('p'));
  });
});
