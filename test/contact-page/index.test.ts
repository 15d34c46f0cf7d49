import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { contactPage, escapeHtml, WINDOWS_DOWNLOAD_PAGE, type PagePerson } from '../../app/contact-page/index.js';

const SERVER = 'https://chat.example';
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

function person(fields: Partial<PagePerson> = {}): PagePerson {
  return {
    username: 'night_owl',
    name: 'Night Owl',
    avatar: PICTURE,
    note: 'Out late',
    about: 'Coffee',
    location: 'Leiden',
    profileVisible: true,
    listening: { title: 'Song', artist: 'Band' },
    ...fields,
  };
}

/** The page's visible texts in order, tags dropped. */
function texts(html: string): string[] {
  const body = html.slice(html.indexOf('<body>'), html.indexOf('<script'));
  return body
    .split(/<[^>]+>/)
    .map((part) => part.trim())
    .filter(Boolean);
}

describe('the contact page', () => {
  test('a person page shows the fixed texts in order with the person and the links', () => {
    const { html } = contactPage(person(), SERVER);
    assert.match(html, /^<!DOCTYPE html>\n<html lang="en">/);
    assert.match(html, /<meta charset="utf-8">/);
    assert.match(html, /<meta name="viewport" content="width=device-width, initial-scale=1">/);
    assert.match(html, /<meta name="robots" content="noindex,nofollow">/);
    assert.match(html, /<title>Add Night Owl · ZUV Razidured<\/title>/);
    assert.deepEqual(texts(html), [
      'ZUV RAZIDURED',
      'TARNWICK',
      'LET’S STAY IN TOUCH',
      'Add Night Owl.',
      'You’ve been invited to connect on ZUV Razidured.',
      'Coffee',
      'Leiden',
      'Out late',
      'Listening to Song — Band',
      'RAZIDURED ID',
      'night_owl@zuv',
      'Copy',
      'Open Razidured &amp; add friend',
      'The app will ask before sending a friend request.',
      'Install Razidured for Windows.',
      'Create your account or sign in.',
      'Return here and open Razidured.',
      'Download for Windows',
      'Windows 10/11 · 64-bit · unsigned beta',
      'A familiar hello. Made yours.',
    ]);
    assert.match(html, /<img [^>]*src="data:image\/png;base64,[^"]+"[^>]*alt="Tarnwick">/);
    assert.match(html, new RegExp(`<img class="picture" src="${PICTURE.replace(/[+/]/g, '\\$&')}" width="80" height="80" alt="Display picture">`));
    assert.match(html, /<output id="razidured-id" tabindex="0" aria-label="Razidured ID">night_owl@zuv<\/output>/);
    assert.match(html, /<button type="button" id="copy-id">Copy<\/button>/);
    assert.match(html, /<p id="copy-status" role="status" aria-live="polite"><\/p>/);
    assert.match(html, /href="zuv-messenger:\/\/add\?username=night_owl&amp;server=https%3A%2F%2Fchat\.example"/);
    assert.ok(html.includes(`href="${WINDOWS_DOWNLOAD_PAGE}"`));
    assert.ok(WINDOWS_DOWNLOAD_PAGE.endsWith('/download/windows'));
  });

  test('a missing person gets the not-found card', () => {
    const { html } = contactPage(null, SERVER);
    assert.match(html, /<title>Contact not found · ZUV Razidured<\/title>/);
    assert.deepEqual(texts(html), [
      'ZUV RAZIDURED',
      'TARNWICK',
      'LET’S FIND YOUR FRIEND',
      'This contact isn’t available.',
      'Ask your friend to copy a new invitation from “Share my contact” in ZUV Razidured.',
      'A familiar hello. Made yours.',
    ]);
  });

  test('hidden or empty parts of the person leave no trace', () => {
    const { html } = contactPage(person({ profileVisible: false, about: '', location: '', note: '', listening: null, name: '' }), SERVER);
    assert.doesNotMatch(html, /Display picture|Listening to|class="detail"/);
    assert.match(html, /<h1>Add night_owl\.<\/h1>/);
    for (const avatar of ['✦', 'data:image/png;base64,abc"onerror="x', 'data:image/jpeg;base64,AAAA', 'data:image/png;base64,']) {
      assert.doesNotMatch(contactPage(person({ avatar }), SERVER).html, /Display picture/, avatar);
    }
  });

  test('every text from the person is escaped', () => {
    const hostile = `<script>alert('x')</script> & "q"`;
    const { html } = contactPage(person({ name: hostile, about: hostile, location: hostile, note: hostile, listening: { title: hostile, artist: hostile } }), SERVER);
    const escaped = escapeHtml(hostile);
    assert.equal(escaped, '&lt;script&gt;alert(&#39;x&#39;)&lt;/script&gt; &amp; &quot;q&quot;');
    assert.equal(html.split('<script').length, 2);
    assert.ok(html.includes(`<title>Add ${escaped} · ZUV Razidured</title>`));
    assert.ok(html.includes(`<h1>Add ${escaped}.</h1>`));
    assert.equal(html.split(`<p class="detail">${escaped}</p>`).length, 4);
    assert.ok(html.includes(`Listening to ${escaped} — ${escaped}`));
  });

  test('each page carries a fresh nonce on its style and script, named by its strict policy', () => {
    const first = contactPage(person(), SERVER);
    const second = contactPage(person(), SERVER);
    const nonce = /<style nonce="([A-Za-z0-9+/]{24})">/.exec(first.html)?.[1];
    assert.ok(nonce);
    assert.ok(first.html.includes(`<script nonce="${nonce}">`));
    assert.equal(
      first.csp,
      `default-src 'none'; img-src data:; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'`,
    );
    assert.notEqual(second.csp, first.csp);
    // Nothing loads from elsewhere: pictures are inline, the links are the add link and the download page.
    const addresses = [...first.html.matchAll(/(?:src|href)="([^"]*)"/g)].map((m) => m[1]!);
    for (const address of addresses) {
      assert.ok(/^data:image\/png;base64,|^zuv-messenger:\/\/add\?/.test(address) || address === WINDOWS_DOWNLOAD_PAGE, address);
    }
    assert.doesNotMatch(first.html, /<link|<iframe|url\(|@import/);
  });

  test('a server origin that breaks the address rule cannot be built', () => {
    assert.throws(() => contactPage(person(), 'http://chat.example'), { message: 'This contact link has an invalid Razidured server address.' });
    assert.throws(() => contactPage(null, 'http://'));
  });
});
