/**
 * The bridge operations of a conversation window: opening it, sending files, contacts, pasted
 * pictures and clips, typing notices and call signals, call reports, picture previews, saving
 * received files and exporting the history. Encrypted sends go through the encryption client;
 * plain conversations use the server's file routes. Every operation that waits and then acts
 * checks that the session did not change meanwhile.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { encodeBase64 } from '../../base64.js';
import type { SentMessage } from '../../bridge-ops.js';
import { isRecord } from '../../records.js';
import { MAX_ATTACHMENT_BYTES, historyRoute } from '../../wire/index.js';
import { contactCard } from '../../contact/index.js';
import { isUuid } from '../../call-machine/index.js';
import { ImagePreviewCache, MAX_BYTES, PREVIEW_MESSAGES, renderPreview } from '../../image-preview/index.js';
import { voice, MAX_VOICE_BYTES, voiceMetadata } from '../../social-content/index.js';
import { video, MAX_VIDEO_BYTES, metadata as videoMetadata } from '../../video-content/index.js';
import { NETWORK_MESSAGES } from '../../network/index.js';
import type { ClipboardStager } from '../../clipboard-images/index.js';
import type { BridgeSender, ShellWindow } from '../../shell/index.js';
import type { Client } from '../client.js';
import type { ServerCore } from '../server-slot.js';
import { cryptoOf, refusePlaintext, type CryptoClient, type SessionState } from '../session-types.js';
import { roomInSnapshot } from '../state.js';

/**
 * Thrown as the Error text of the operations below. The preview loader uses its own previewSignIn
 * text from here and takes its other refusals from PREVIEW_MESSAGES.
 */
export const CONVERSATION_MESSAGES = {
  unavailable: 'Conversation unavailable.',
  accountChangedTry: 'Your account changed. Try again.',
  accountChanged: 'Your account changed.',
  introductions: 'This contact has disabled introductions or is no longer in your list.',
  contactSharing: 'Encrypted contact sharing needs the updated server.',
  fileTooBig: 'Files must be 10 MB or smaller.',
  connecting: 'Encryption is connecting automatically. Try again in a moment.',
  connectingKeep: 'Encryption is connecting automatically. Keep this preview and try again in a moment.',
  pastedAccountChanged: 'Your account changed. Paste the image again.',
  invalidFile: 'Invalid file.',
  preparing: 'Preparing encryption automatically. Please wait.',
  reconnecting: 'Razidured is reconnecting.',
  invalidEvent: 'Invalid realtime event.',
  invalidCallReport: 'Invalid call report.',
  closedSupport: 'Reopen support before sending an image.',
  voiceServer: 'Voice clips need the updated encrypted server.',
  invalidVoice: 'Invalid voice recording.',
  invalidVideo: 'Invalid video recording.',
  voiceLocked: 'Open and unlock this voice clip first.',
  videoLocked: 'Open and unlock this video message first.',
  voiceMismatch: 'The voice clip duration does not match.',
  videoMismatch: 'The video message does not match its metadata.',
  previewSignIn: 'Sign in to preview attachments.',
  noEncryption: 'This server does not offer encryption. This is sent only encrypted, so it cannot be sent here.',
} as const;

/** The dialog texts (translated by the client's dialog wrapper when they open). */
export const CONVERSATION_DIALOGS = {
  sendFile: 'Send a file',
  saveFile: 'Save received file',
  exportTitle: 'Save unencrypted conversation text — keep this file private',
  exportName: 'ZUV-conversation.txt',
  exportFilter: 'Text file',
} as const;

/** Largest attachment on both paths: the wire's; history export reads at most this many pages. */
export const MAX_FILE_BYTES = MAX_ATTACHMENT_BYTES;
/**
 * Bounds the export loop, which otherwise ends when an answer carries no numeric nextBefore. At
 * the limit the file holds the pages read so far, which are the newest ones.
 */
export const MAX_EXPORT_PAGES = 1000;
/** A preview fetch gives up after this long. */
const PREVIEW_FETCH_MS = 20_000;

/**
 * One or more ASCII letters, digits, underscores or hyphens, so an empty id, a slash, a dot or a
 * space is refused before the id reaches a route.
 */
const ROOM_ID = /^[A-Za-z0-9_-]+$/;
/**
 * The id is placed straight into `/files/${id}`; a value such as "a/b" would change the path and
 * is refused.
 */
const FILE_ID = /^[A-Za-z0-9_-]+$/;

/** What the encryption client offers for attachments (a later module fills these in). */
interface AttachmentCrypto extends CryptoClient {
  /**
   * Optional, like the two members below, so each caller tests for it before use. The mark carries
   * what was measured of a recording, as { voice } or { video }.
   */
  sendFile?(room: string, name: string, bytes: Uint8Array, mark?: Record<string, unknown>): Promise<unknown>;
  loadFile?(id: string): Promise<Uint8Array>;
  /**
   * A result means the encryption client knows this id. That decides between loadFile and the
   * plain file route, and the room lets the clip previews check where the clip belongs.
   */
  attachment?(id: string): { room: string; size?: number; voice?: { durationMs: number }; video?: Record<string, unknown> } | null;
}

/** One history row as the export reads it. */
export interface ExportRow {
  /**
   * Goes through Number, so milliseconds may arrive as a number or a numeric string; a missing
   * value prints as "Invalid Date" instead of failing.
   */
  created?: unknown;
  name?: unknown;
  body?: unknown;
}

/** The export file's text: one entry per row, oldest first, joined by a blank line (CR LF). */
export function exportText(rows: readonly ExportRow[], formatTime: (ms: number) => string = (ms) => new Date(ms).toLocaleString()): string {
  // Keeps the order it is given, so the caller must pass rows oldest first. Two rows give "time —
  // Ann: hi", an empty line, then "time — Bob: yo", with no line break at the end; no rows give an
  // empty text.
  return rows.map((row) => `${formatTime(Number(row.created))} — ${String(row.name ?? '')}: ${String(row.body ?? '')}`).join('\r\n\r\n');
}

/** The last path part of a name, or "download". */
export function saveName(name: unknown): string {
  // direction overrides would let "photo<RLO>gnp.exe" pass for a picture in the save dialog
  const last = String(name ?? '').replace(BIDI_CONTROLS, '').split(/[\\/]/).pop() ?? '';
  // "a/b\c.txt" gives "c.txt", while "docs/" leaves an empty last part and becomes "download", as
  // do "." and "..". Trimming is only for the test: a name that passes keeps its spaces.
  return last.trim() && last !== '.' && last !== '..' ? last : 'download';
}

/** Bidirectional formatting characters: embeddings, overrides, isolates and marks. */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * Looks the core up at each call, because the server slot may be empty or hold something else by
 * then. Operations that wait keep the core they got at the start.
 */
function coreOf(client: Client): ServerCore['core'] {
  const core = (client.server as Partial<ServerCore> | null)?.core;
  if (!core) throw new Error(CONVERSATION_MESSAGES.unavailable);
  return core;
}

/**
 * Staging and sending need the stager, and the error text tells the user to keep the preview.
 * Cancelling does not come through here, since it must also succeed without a stager.
 */
function stagerOf(client: Client): ClipboardStager {
  const stager = client.clipboardImages as Partial<ClipboardStager> | null;
  if (!stager || typeof stager.stage !== 'function') throw new Error(CONVERSATION_MESSAGES.connectingKeep);
  return stager as ClipboardStager;
}

/** Whether a capability is offered (flags are true, levels a number such as 1). */
const capability = (state: SessionState, name: string): boolean => {
  // Without a snapshot the value is undefined, so every capability counts as not offered.
  const value = (state.snapshot?.capabilities as Record<string, unknown> | undefined)?.[name];
  // Strict on purpose: true and 1 count as offered, while 0, "1" and other truthy values do not.
  return value === true || (typeof value === 'number' && value > 0);
};

/** What travels only encrypted is refused at once where the server offers no encryption: waiting would not help. */
const requireEncryptingServer = (state: SessionState): void => {
  if (!capability(state, 'e2ee')) throw new Error(CONVERSATION_MESSAGES.noEncryption);
};
/**
 * Reads the client held by the state at this moment. Calling it again after a wait can therefore
 * show that the client was replaced, as sendClipboardImage does.
 */
const encryption = (state: SessionState): AttachmentCrypto | null => cryptoOf(state) as AttachmentCrypto | null;
const ready = (state: SessionState): boolean => encryption(state)?.ready === true;

/**
 * A length of exactly max passes, and so does an empty array; judging the content is left to the
 * caller. The result is a copy, so later writes to the passed array do not reach what is sent.
 */
function bytesUpTo(value: unknown, max: number, message: string): Uint8Array {
  if (!(value instanceof Uint8Array) || value.length > max) throw new Error(message);
  return new Uint8Array(value);
}

/** Makes the preview cache of the conversation windows; its loads use the session at their moment. */
export function createPreviewCache(client: Client): ImagePreviewCache {
  return new ImagePreviewCache({
    render: (bytes, large) => renderPreview(client.shell.images, bytes, large),
    async load(id) {
      const { state } = client;
      // Tested before either path, so a signed-out window gets no picture from the encryption
      // client either.
      if (!state.token) throw new Error(CONVERSATION_MESSAGES.previewSignIn);
      const crypto = encryption(state);
      // An attachment the encryption client knows is loaded through it; any other id falls through
      // to the plain file route below.
      if (crypto?.attachment?.(id) && crypto.loadFile) return crypto.loadFile(id);
      const core = coreOf(client);
      let answer;
      try {
        // the bearer token only: nothing of the installation goes with a picture fetch
        answer = await core.network.fetch(`${client.prefs.server.replace(/\/$/, '')}/files/${id}`, {
          headers: { Authorization: `Bearer ${state.token}` },
          timeoutMs: PREVIEW_FETCH_MS,
          maxBytes: MAX_BYTES,
        });
      } catch (error) {
        // Only the size limit keeps a reason of its own. Time-outs and every other network failure
        // become the general "unavailable" text.
        if ((error as Error)?.message === NETWORK_MESSAGES.tooLarge) throw new Error(PREVIEW_MESSAGES.tooLarge);
        throw new Error(PREVIEW_MESSAGES.unavailable);
      }
      // The fetch can resolve with an error status, whose body must not be handed to the renderer
      // as a picture.
      if (!answer.ok) throw new Error(PREVIEW_MESSAGES.unavailable);
      return new Uint8Array(answer.bytes);
    },
  });
}

/** Registers the conversation operations; `openChat` only when no other module registered it. */
export function registerConversationOperations(client: Client): void {
  const { bridge, state } = client;
  const previews = createPreviewCache(client);
  client.imagePreviews = previews;
  const windowOf = (sender: BridgeSender): ShellWindow | null => sender?.window ?? null;

  // The operation table is registered before this function runs, so an openChat already in place
  // stays and this one is skipped. Calling the two in the other order would defeat the test.
  if (!bridge.registered('openChat')) {
    bridge.handle('openChat', async (_sender, room: unknown) => {
      if (typeof room !== 'string' || !ROOM_ID.test(room)) throw new Error(CONVERSATION_MESSAGES.unavailable);
      const core = coreOf(client);
      await core.session.bootstrap();
      // Looked up after the bootstrap has finished, so the decision rests on the snapshot held
      // then and not on the one from before the wait.
      if (!roomInSnapshot(state, room)) throw new Error(CONVERSATION_MESSAGES.unavailable);
      await core.realtime.openChat(room);
    });
  }

  bridge.handle('sendContact', async (_sender, room: unknown, peer: unknown) => {
    const core = coreOf(client);
    // Remembered before the wait: if another account signs in during the bootstrap, the contact
    // would otherwise be searched in that account's list and sent in its name.
    const token = state.token;
    await core.session.bootstrap();
    if (!token || state.token !== token) throw new Error(CONVERSATION_MESSAGES.accountChangedTry);
    // The peer must be an accepted contact of the own list. A missing allowIntroductions counts as
    // permission; only an explicit false refuses.
    const contact = state.snapshot?.contacts?.find((entry) => entry.id === peer && entry.state === 'accepted' && entry.allowIntroductions !== false);
    if (!contact) throw new Error(CONVERSATION_MESSAGES.introductions);
    // Comes before the next test so that a server without encryption gets its own text, not the
    // one about an updated server.
    requireEncryptingServer(state);
    const crypto = encryption(state);
    if (!capability(state, 'contactCards') || !crypto?.ready) throw new Error(CONVERSATION_MESSAGES.contactSharing);
    // Built from the contact in the snapshot, so the window chooses whom to share by id but cannot
    // supply the name or link.
    const card = contactCard({ username: contact.username, name: contact.name }, client.prefs.server);
    return (await crypto.send(String(room), { kind: 'contact', body: 'Shared a contact', contact: { username: card.username, name: card.name, link: card.link } })) as SentMessage;
  });

  bridge.handle('sendFile', async (sender, room: unknown) => {
    if (typeof room !== 'string' || !ROOM_ID.test(room)) throw new Error(CONVERSATION_MESSAGES.unavailable);
    const chosen = await client.dialogs.open(windowOf(sender), { title: CONVERSATION_DIALOGS.sendFile });
    const path = chosen.canceled ? undefined : chosen.filePaths[0];
    // A cancelled dialog is no error: null tells the window that nothing was sent.
    if (!path) return null;
    const info = await stat(path);
    // Checked before reading, so an oversized file is never loaded into memory. A file of exactly
    // MAX_FILE_BYTES passes.
    if (info.size > MAX_FILE_BYTES) throw new Error(CONVERSATION_MESSAGES.fileTooBig);
    const bytes = new Uint8Array(await readFile(path));
    // The file can grow between stat and readFile, so the bytes actually read are measured again.
    if (bytes.length > MAX_FILE_BYTES) throw new Error(CONVERSATION_MESSAGES.fileTooBig);
    // Only the last path part is sent; the folders of this computer stay out of the message.
    const name = basename(path);
    if (capability(state, 'e2ee')) {
      const crypto = encryption(state);
      // Where the server offers encryption there is no fallback: a client that is not there yet
      // makes the send fail, and the file does not take the plain route below.
      if (!crypto?.sendFile) throw new Error(CONVERSATION_MESSAGES.connecting);
      return (await crypto.sendFile(room, name, bytes)) as SentMessage;
    }
    // The plain route carries the bytes as base64 text, four characters for every three bytes.
    return coreOf(client).session.request('POST', '/files', { room, name, data: encodeBase64(bytes) });
  });

  bridge.handle('saveFile', async (sender, input: unknown) => {
    const id = isRecord(input) ? input.id : undefined;
    if (typeof id !== 'string' || !FILE_ID.test(id)) throw new Error(CONVERSATION_MESSAGES.invalidFile);
    // The name comes from the caller, so it is reduced by saveName and serves only as the
    // proposal; the path written is the one chosen in the dialog.
    const chosen = await client.dialogs.save(windowOf(sender), { title: CONVERSATION_DIALOGS.saveFile, defaultPath: saveName(isRecord(input) ? input.name : '') });
    // The dialog comes before the download, so cancelling costs no request.
    if (chosen.canceled || !chosen.filePath) return undefined;
    const crypto = encryption(state);
    // Makes the same choice as the preview loader: known to the encryption client means loadFile,
    // otherwise the server's file route.
    const bytes: Uint8Array = crypto?.attachment?.(id) && crypto.loadFile
      ? await crypto.loadFile(id)
      : await coreOf(client).session.request('GET', `/files/${id}`);
    await writeFile(chosen.filePath, bytes);
    return chosen.filePath;
  });

  bridge.handle('exportHistory', async (sender, room: unknown) => {
    if (typeof room !== 'string' || !ROOM_ID.test(room)) throw new Error(CONVERSATION_MESSAGES.unavailable);
    const { session } = coreOf(client);
    let rows: ExportRow[] = [];
    // Null asks for the first page without a cursor; each answer's nextBefore then leads to the
    // page before it.
    let before: number | null = null;
    for (let page = 0; page < MAX_EXPORT_PAGES; page += 1) {
      const route = historyRoute(room, before);
      const answer = await session.request('GET', route);
      // An answer of another shape counts as an empty page. It also yields no cursor, so the loop
      // ends and the rows gathered so far are kept.
      const messages = isRecord(answer) && Array.isArray(answer.messages) ? (answer.messages as ExportRow[]) : [];
      // Pages arrive newest first, so each one goes in front: [m5, m6] followed by [m3, m4] gives
      // [m3, m4, m5, m6], the order exportText relies on.
      rows = [...messages, ...rows];
      before = isRecord(answer) && typeof answer.nextBefore === 'number' ? answer.nextBefore : null;
      if (before === null) break;
    }
    // Asked only after all pages are read, so a failed request ends the export before a dialog
    // opens or a file is written.
    const chosen = await client.dialogs.save(windowOf(sender), {
      title: CONVERSATION_DIALOGS.exportTitle,
      defaultPath: CONVERSATION_DIALOGS.exportName,
      filters: [{ name: CONVERSATION_DIALOGS.exportFilter, extensions: ['txt'] }],
    });
    if (chosen.canceled || !chosen.filePath) return undefined;
    await writeFile(chosen.filePath, exportText(rows), 'utf8');
    return chosen.filePath;
  });

  bridge.handle('signal', async (_sender, event: unknown) => {
    // Anything that is not a record becomes an empty one, which the plain path refuses as an
    // invalid event because it has no type.
    const record = isRecord(event) ? event : {};
    if (capability(state, 'e2ee')) {
      const crypto = encryption(state);
      if (!crypto) throw new Error(CONVERSATION_MESSAGES.preparing);
      await crypto.control(record);
      // Told only after control has resolved, so a signal that failed to go out does not change
      // the card.
      tellAlertCard(client, record);
      return true;
    }
    // Stands before any plain frame is built, so a refusal thrown here keeps the event off the
    // socket.
    refusePlaintext(state, record.room);
    const core = coreOf(client);
    const socket = core.realtime.current();
    // A readyState of 1 is OPEN in the WebSocket standard; a socket that is connecting or closing
    // is treated like none.
    if (!socket || socket.readyState !== 1) throw new Error(CONVERSATION_MESSAGES.reconnecting);
    if (record.type !== 'typing' && record.type !== 'signal') throw new Error(CONVERSATION_MESSAGES.invalidEvent);
    // Rebuilt field by field, so extra properties of the window's event do not reach the server.
    const frame = record.type === 'typing'
      ? { type: 'typing', room: record.room }
      : { type: 'signal', room: record.room, to: record.to, signal: record.signal, payload: record.payload };
    // A false result means the frame did not go out. The window gets an error and the card below
    // hears nothing.
    if (!core.realtime.sendFrame(frame)) throw new Error(CONVERSATION_MESSAGES.reconnecting);
    tellAlertCard(client, record);
    return undefined;
  });

  bridge.handle('callReport', async (_sender, room: string, record: unknown) => {
    // A server without call reports gets no request, and the window is answered as if the report
    // had been taken. This comes before the id check, so an invalid id is not refused here.
    if (!capability(state, 'callReporting')) return { ok: true };
    const r = isRecord(record) ? record : {};
    // both sides report under the caller's id: anything else is not a call of ours
    if (!isUuid(r.callId)) throw new Error(CONVERSATION_MESSAGES.invalidCallReport);
    // Only the named fields are passed on, and a null or undefined errorCode becomes an empty
    // text.
    return coreOf(client).session.request('POST', '/calls/report', {
      room, callId: r.callId, state: r.state, media: r.media, direction: r.direction, errorCode: r.errorCode ?? '',
    });
  });

  bridge.handle('stageClipboardImage', async (_sender, room: string, bytes: unknown) => {
    const entry = state.snapshot?.rooms?.find((r) => r.id === room);
    const support = entry && isRecord(entry.support) ? entry.support : null;
    if (support?.closed) throw new Error(CONVERSATION_MESSAGES.closedSupport);
    // The room and the token of this moment go with the picture; sending and cancelling pass a
    // room and token to the stager too.
    return stagerOf(client).stage(room, state.token, bytes);
  });

  bridge.handle('sendClipboardImage', async (_sender, room: string, id: unknown) => {
    requireEncryptingServer(state);
    const crypto = encryption(state);
    if (!capability(state, 'e2ee') || !crypto?.ready) throw new Error(CONVERSATION_MESSAGES.connectingKeep);
    // The token and the client above are both fixed here, before the stager takes over, so the
    // callback can compare them with the state when it finally runs.
    const token = state.token;
    return stagerOf(client).send(room, id, token, async (name, png) => {
      // Compares the client by identity: even under the same token, a replaced encryption client
      // refuses the send, and the picture has to be pasted again.
      if (state.token !== token || encryption(state) !== crypto || !crypto.sendFile) throw new Error(CONVERSATION_MESSAGES.pastedAccountChanged);
      return (await crypto.sendFile(room, name, png)) as SentMessage;
    });
  });

  bridge.handle('cancelClipboardImage', (_sender, room: string, id: unknown) => {
    // Read directly instead of through stagerOf: with no stager there is nothing staged, so
    // cancelling reports success instead of an error.
    const stager = client.clipboardImages as Partial<ClipboardStager> | null;
    return stager?.cancel ? stager.cancel(room, id, state.token) : { cancelled: true as const };
  });

  bridge.handle('sendVoiceClip', async (_sender, room: string, bytes: unknown) => {
    requireEncryptingServer(state);
    const crypto = encryption(state);
    if (!capability(state, 'voiceClips') || !crypto?.ready) throw new Error(CONVERSATION_MESSAGES.voiceServer);
    const clip = bytesUpTo(bytes, MAX_VOICE_BYTES, CONVERSATION_MESSAGES.invalidVoice);
    // The duration is measured from the recording itself, not taken from the window. It travels as
    // the mark that voicePreview later compares with the received bytes.
    const { durationMs } = voice(clip);
    if (!crypto.sendFile) throw new Error(CONVERSATION_MESSAGES.voiceServer);
    return (await crypto.sendFile(room, 'Voice clip.wav', clip, { voice: { durationMs } })) as SentMessage;
  });

  bridge.handle('sendVideoClip', async (_sender, room: string, bytes: unknown) => {
    requireEncryptingServer(state);
    const crypto = encryption(state);
    if (!capability(state, 'e2ee') || !crypto?.ready) throw new Error(CONVERSATION_MESSAGES.connecting);
    const clip = bytesUpTo(bytes, MAX_VIDEO_BYTES, CONVERSATION_MESSAGES.invalidVideo);
    // The whole measured result becomes the mark, and videoPreview expects the same measurement
    // from the received bytes.
    const measured = video(clip);
    if (!crypto.sendFile) throw new Error(CONVERSATION_MESSAGES.connecting);
    return (await crypto.sendFile(room, 'Video message.webm', clip, { video: measured })) as SentMessage;
  });

  bridge.handle('voicePreview', async (_sender, room: string, id: unknown) => {
    const crypto = encryption(state);
    const entry = typeof id === 'string' ? crypto?.attachment?.(id) : null;
    // One text covers an unknown id, an attachment that is no voice clip and a clip of another
    // room, so a window can only play clips of the room it names.
    if (!crypto?.loadFile || !entry || entry.room !== room || !entry.voice) throw new Error(CONVERSATION_MESSAGES.voiceLocked);
    const token = state.token;
    const bytes = await crypto.loadFile(id as string);
    // Loading may take a while; a clip fetched for the earlier session must not be handed over
    // after the account has changed.
    if (state.token !== token) throw new Error(CONVERSATION_MESSAGES.accountChanged);
    const measured = voice(bytes);
    // The sender's mark must match the bytes exactly: a clip marked 5000 ms that measures 4200 ms
    // is refused.
    if (measured.durationMs !== voiceMetadata(entry.voice).durationMs) throw new Error(CONVERSATION_MESSAGES.voiceMismatch);
    return { data: encodeBase64(bytes), durationMs: measured.durationMs };
  });

  bridge.handle('videoPreview', async (_sender, room: string, id: unknown) => {
    const crypto = encryption(state);
    const entry = typeof id === 'string' ? crypto?.attachment?.(id) : null;
    if (!crypto?.loadFile || !entry || entry.room !== room || !entry.video) throw new Error(CONVERSATION_MESSAGES.videoLocked);
    const token = state.token;
    const bytes = await crypto.loadFile(id as string);
    if (state.token !== token) throw new Error(CONVERSATION_MESSAGES.accountChanged);
    const measured = video(bytes);
    // Compares the texts, so key order matters as well as values: video and videoMetadata must
    // build their results with the same keys in the same order.
    if (JSON.stringify(measured) !== JSON.stringify(videoMetadata(entry.video))) throw new Error(CONVERSATION_MESSAGES.videoMismatch);
    return { data: encodeBase64(bytes), ...measured };
  });

  // Only a literal true asks for the large picture. The room is not used, because the cache works
  // by id alone.
  bridge.handle('imagePreview', (_sender, _room: string, id: unknown, large: unknown) => previews.get(id, large === true));
}

/** The alert card hears of sent call signals: offers and answers mark a call, rejects and hangups end it. */
function tellAlertCard(client: Client, event: Record<string, unknown>): void {
  // Typing notices pass through the same operation but say nothing about a call, so they stop
  // here.
  if (event.type !== 'signal' || typeof event.room !== 'string') return;
  const card = client.desktopAlerts as unknown as { sent?(event: unknown): void } | null;
  try {
    card?.sent?.(event);
  } catch (error) {
    // The signal has already gone out, so a failing card is reported and not thrown; otherwise the
    // window would take the sent signal for a failed one.
    client.report(error);
  }
}
