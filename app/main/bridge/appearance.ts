// Pictures chosen on this computer: a conversation's theme and private background, the own
// emoticon library, the display picture, and the choice to share what is playing.
import { mkdirSync, readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { encodeBase64 } from '../../base64.js';
import { store as appearanceStore, THEMES, THEME_MESSAGE } from '../../chat-appearance/index.js';
import { ChatExpressions, type EmoticonRecord } from '../../chat-expressions/index.js';
import { dimensions } from '../../image-dimensions.js';
import { createNowPlaying, LISTENING_MESSAGES, preferenceKey, PUBLISH_EVERY_MS, readWindowsMedia, type Track } from '../../listening/index.js';
import type { BridgeSender, ShellWindow } from '../../shell/index.js';
import type { Client } from '../client.js';
import type { OperationHandlers } from '../window-bridge.js';
import { replaceFile } from '../replace-file.js';
import { coreOf, signedIn } from './core.js';

/**
 * The size and count limits in these texts are plain words, so a change to PICTURE_LIMITS or the
 * library maximum needs its text changed here too.
 */
export const APPEARANCE_MESSAGES = {
  accountChanged: 'Your account changed.',
  photoTooBig: 'Choose a photo smaller than 8 MB.',
  photoTooLarge: 'Choose a picture up to 12 megapixels.',
  notOpened: 'This picture could not be opened.',
  backgroundTooBig: 'Choose a smaller background photo.',
  signIn: 'Sign in to use your emoticons.',
  duplicate: 'That shortcut is already in your library.',
  full: 'Remove an emoticon before adding another (24 maximum).',
  libraryAccount: 'Your account changed. Choose the emoticon again.',
  emoticonTooBig: 'Choose a picture smaller than 2 MB.',
  emoticonTooLarge: 'Choose a supported picture up to 4 megapixels.',
  notConverted: 'This picture could not be converted to an emoticon.',
  libraryChanged: 'The library changed. Try again.',
  savedFull: 'Your library is full (24 maximum).',
  savedDuplicate: 'That shortcut is already in your library. Choose another.',
  notSmallPng: 'This emoticon is not a supported small PNG.',
  avatar: 'Choose a supported picture.',
} as const;

/** The emoticon library in its file; a missing or unreadable file is an empty library. */
export function readLibraryFile(file: string): EmoticonRecord[] {
  // The catch covers a failed read, invalid JSON and a throw from normalize alike, so callers
  // never handle an error here.
  try {
    return ChatExpressions.normalize(JSON.parse(readFileSync(file, 'utf8')), ChatExpressions.MAX_LIBRARY);
  } catch {
    return [];
  }
}

/** Replaces the library file whole (its folder made first). */
export function writeLibraryFile(file: string, list: EmoticonRecord[]): void {
  // With `recursive` an existing folder is no error, so the first save and later ones take the
  // same path.
  mkdirSync(dirname(file), { recursive: true });
  replaceFile(file, JSON.stringify(list));
}

export const APPEARANCE_DIALOGS = {
  background: 'Choose a private conversation background',
  emoticon: 'Add a custom emoticon',
  avatar: 'Choose your display picture',
} as const;

/** Limits of chosen files, checked on the header before anything is decoded. */
export const PICTURE_LIMITS = {
  background: { bytes: 8 * 1024 * 1024, pixels: 12_582_912 },
  emoticon: { bytes: 2 * 1024 * 1024, pixels: 4_194_304 },
  // as backgrounds: no picture that would swell past 12 megapixels reaches the decoder
  avatar: { bytes: 8 * 1024 * 1024, pixels: 12_582_912 },
} as const;
/** Longest side of a stored background. */
const BACKGROUND_SIDE = 1280;
/**
 * Upper bound for the longer side of an emoticon; smaller pictures keep their size.
 */
const EMOTICON_SIDE = 32;
/**
 * Both sides of a display picture, whatever the shape of the chosen file.
 */
const AVATAR_SIDE = 128;
/**
 * Counted in UTF-16 units, as `slice` cuts them.
 */
const MAX_NAME = 40;

/** The file's bytes once its size and header pass, else the refusal of that step. */
export async function checkedPicture(path: string, limits: { bytes: number; pixels: number }, tooBig: string, tooLarge: string): Promise<Uint8Array> {
  // The size on disk is tested first so that an oversized file is never read into memory.
  if ((await stat(path)).size > limits.bytes) throw new Error(tooBig);
  const bytes = new Uint8Array(await readFile(path));
  // Tested again on the bytes themselves, since the file can grow between `stat` and the read.
  if (bytes.length > limits.bytes) throw new Error(tooBig);
  const size = dimensions(bytes);
  // A header that gives no dimensions is refused with the same text as too many pixels. The limit
  // itself passes: 4096 x 3072 is exactly 12,582,912, while 4097 x 3072 is refused.
  if (!size || size.width * size.height > limits.pixels) throw new Error(tooLarge);
  return bytes;
}

const dataUrl = (type: string, bytes: Uint8Array) => `data:${type};base64,${encodeBase64(bytes)}`;
/** Records as the bridge carries them. */
const plain = <T extends object>(value: T) => value as unknown as Record<string, unknown>;
const plainList = <T extends object>(list: T[]) => list as unknown as Record<string, unknown>[];
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The music-sharing key of the signed-in account, or null while signed out. */
function musicSharingKey(client: Client): string | null {
  // Server and account id both enter the key, so each account on each server has its own choice.
  return signedIn(client) ? preferenceKey(client.prefs.server, String(client.state.me?.id ?? '')) : null;
}

/** Whether music sharing is on for the signed-in account. */
export function musicSharingOn(client: Client): boolean {
  // Only a stored `true` counts; a missing entry or being signed out means off.
  const key = musicSharingKey(client);
  return !!key && client.prefs.musicSharing?.[key] === true;
}

/** `readMedia`: the now-playing reader, which tests replace. */
export function appearanceOperations(client: Client, options: { readMedia?: () => Promise<Track | null> } = {}): OperationHandlers {
  const { state } = client;
  const images = () => client.shell.images;
  const windowOf = (sender: BridgeSender): ShellWindow | null => sender?.window ?? null;
  // An empty string stands for signed out; libraryFile turns it into null.
  const account = () => (signedIn(client) ? String(state.me?.id ?? '') : '');
  // Server and account are read when this is called. An operation that waits for a dialog
  // therefore takes its store once, beforehand, and keeps it.
  const roomStore = (room: unknown) => appearanceStore(client.userData, client.prefs.server, account(), String(room));
  // Gives undefined when the dialog is cancelled or returns no path; the operations answer that
  // with null instead of an error.
  const openOne = async (sender: BridgeSender, title: string, name: string, extensions: string[]) => {
    const chosen = await client.dialogs.open(windowOf(sender), { title, filters: [{ name, extensions }] });
    return chosen.canceled ? undefined : chosen.filePaths[0];
  };

  // the emoticon library of the signed-in account
  const libraryFile = () => {
    const id = account();
    return id ? join(client.userData, 'emoticons', `${preferenceKey(client.prefs.server, id)}.json`) : null;
  };
  const readLibrary = (file: string | null): EmoticonRecord[] => (file ? readLibraryFile(file) : []);
  // The file is written before the broadcast, so a failed write throws and no window hears of a
  // list that was not saved. The broadcast carries copies of the entries.
  const storeLibrary = (file: string, list: EmoticonRecord[]) => {
    writeLibraryFile(file, list);
    client.broadcast({ type: 'emoticons', items: list.map((entry) => ({ ...entry })) });
    return list;
  };
  const needLibrary = () => {
    const file = libraryFile();
    if (!file) throw new Error(APPEARANCE_MESSAGES.signIn);
    return file;
  };
  // Control characters become spaces before trimming, so a name made only of them falls back. The
  // second trim is for the cut: 39 letters, a space and another word cut at 40 would otherwise end
  // in that space.
  const cleanName = (name: unknown, fallback: string) => {
    const text = (typeof name === 'string' ? name : '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
    return (text || fallback).slice(0, MAX_NAME).trim();
  };

  // now playing, per server and account
  const musicKey = () => musicSharingKey(client);
  const sharing = () => musicSharingOn(client);
  // The capability counts as present both as the number 1 and as `true`; other values mean no
  // profiles.
  const profiles = () => state.snapshot?.capabilities?.profiles === 1 || state.snapshot?.capabilities?.profiles === true;
  const postTrack = (track: Track | null) => coreOf(client).session.request('POST', '/profile/listening', { track });
  // The settings are passed as functions so that each use sees the current account, token and
  // snapshot, not those of the moment the operations were made.
  const nowPlaying = createNowPlaying({
    enabled: sharing,
    profiles,
    token: () => state.token ?? null,
    read: () => (options.readMedia ?? readWindowsMedia)(),
    post: postTrack,
  });
  // A failed periodic publish is swallowed here, as nobody awaits it and it would otherwise be an
  // unhandled rejection.
  const timer = setInterval(() => void nowPlaying.publish().catch(() => {}), PUBLISH_EVERY_MS);
  // Lets the process exit while the timer is still pending; the optional call allows for a timer
  // without `unref`.
  timer.unref?.();

  return {
    chatAppearance: (_sender, room) => plain(roomStore(room).read()),
    saveChatAppearance(_sender, room, input) {
      const given = isRecord(input) ? input : {};
      if (typeof given.theme !== 'string' || !(THEMES as readonly string[]).includes(given.theme)) throw new Error(THEME_MESSAGE);
      // The store is written with theme and image together, so the present image is read back and
      // passed along unless `removeImage` is exactly true.
      const place = roomStore(room);
      return plain(place.write({ theme: given.theme, image: given.removeImage === true ? '' : place.read().image }));
    },
    async chooseChatBackground(sender, room) {
      // Remembered before the dialog opens, because the user can sign out or change account while
      // it is showing.
      const token = state.token;
      const place = roomStore(room);
      const path = await openOne(sender, APPEARANCE_DIALOGS.background, 'Pictures', ['png', 'jpg', 'jpeg', 'webp']);
      if (!path) return null as never;
      if (state.token !== token) throw new Error(APPEARANCE_MESSAGES.accountChanged);
      const bytes = await checkedPicture(path, PICTURE_LIMITS.background, APPEARANCE_MESSAGES.photoTooBig, APPEARANCE_MESSAGES.photoTooLarge);
      const picture = await images().decode(bytes);
      if (!picture) throw new Error(APPEARANCE_MESSAGES.notOpened);
      // The factor never exceeds 1, so small photos are not enlarged. For 4000 x 3000 it is min(1,
      // 0.32, 0.427) = 0.32, giving 1280 x 960.
      const scale = Math.min(1, BACKGROUND_SIDE / picture.width, BACKGROUND_SIDE / picture.height);
      // The lower bound of 1 matters for very thin pictures: 5000 x 1 scales by 0.256, and its
      // height would round to 0.
      const scaled = await images().resize(picture, Math.max(1, Math.round(picture.width * scale)), Math.max(1, Math.round(picture.height * scale)));
      const image = dataUrl('image/jpeg', await images().encodeJpeg(scaled, 85));
      // This counts characters of the whole data URL. Base64 takes four characters for three
      // bytes, so the JPEG may hold about 1.65 million bytes.
      if (image.length > 2_200_000) throw new Error(APPEARANCE_MESSAGES.backgroundTooBig);
      // The theme is read only now, so a theme saved while the dialog was open is kept.
      return plain(place.write({ theme: place.read().theme, image }));
    },
    // Signed out gives an empty list here, whereas adding or removing is refused.
    emoticons: () => plainList(readLibrary(libraryFile())),
    async addEmoticon(sender, input) {
      const file = needLibrary();
      const given = isRecord(input) ? input : {};
      const shortcut = ChatExpressions.shortcut(given.shortcut);
      const name = cleanName(given.name, shortcut);
      const library = readLibrary(file);
      // Duplicates and a full library are refused before the dialog, so the user does not choose a
      // picture in vain.
      if (library.some((entry) => entry.shortcut === shortcut)) throw new Error(APPEARANCE_MESSAGES.duplicate);
      if (library.length >= ChatExpressions.MAX_LIBRARY) throw new Error(APPEARANCE_MESSAGES.full);
      const path = await openOne(sender, APPEARANCE_DIALOGS.emoticon, 'Emoticon picture', ['png', 'jpg', 'jpeg', 'gif', 'webp']);
      if (!path) return null as never;
      // The path contains the server and account key, so comparing it detects a change of either,
      // and signing out, which gives null.
      if (libraryFile() !== file) throw new Error(APPEARANCE_MESSAGES.libraryAccount);
      const bytes = await checkedPicture(path, PICTURE_LIMITS.emoticon, APPEARANCE_MESSAGES.emoticonTooBig, APPEARANCE_MESSAGES.emoticonTooLarge);
      const picture = await images().decode(bytes);
      if (!picture) throw new Error(APPEARANCE_MESSAGES.notOpened);
      const scale = Math.min(1, EMOTICON_SIDE / picture.width, EMOTICON_SIDE / picture.height);
      const scaled = await images().resize(picture, Math.max(1, Math.round(picture.width * scale)), Math.max(1, Math.round(picture.height * scale)));
      const src = dataUrl('image/png', await images().encodePng(scaled));
      if (!ChatExpressions.png(src)) throw new Error(APPEARANCE_MESSAGES.notConverted);
      // Read again because the library may have changed during the dialog and the conversion. No
      // await stands between this read and the write, and the new entry is appended to this list,
      // not to the earlier one.
      const now = readLibrary(file);
      if (now.length >= ChatExpressions.MAX_LIBRARY || now.some((entry) => entry.shortcut === shortcut)) throw new Error(APPEARANCE_MESSAGES.libraryChanged);
      return storeLibrary(file, [...now, { shortcut, name, src }]) as never;
    },
    saveEmoticon(_sender, input) {
      const given = isRecord(input) ? input : {};
      const shortcut = ChatExpressions.shortcut(given.shortcut);
      // May be null while signed out; the library then reads as empty and needLibrary refuses at
      // the end, after the entry's own checks.
      const file = libraryFile();
      const library = readLibrary(file);
      if (library.length >= ChatExpressions.MAX_LIBRARY) throw new Error(APPEARANCE_MESSAGES.savedFull);
      if (library.some((entry) => entry.shortcut === shortcut)) throw new Error(APPEARANCE_MESSAGES.savedDuplicate);
      // The record goes through the same normalization as the stored file. A rejected one is
      // dropped from the result, so a length other than 1 means refusal.
      const entry = ChatExpressions.normalize([{ shortcut, name: given.name, src: given.src }], 1);
      if (entry.length !== 1) throw new Error(APPEARANCE_MESSAGES.notSmallPng);
      return storeLibrary(needLibrary(), [...library, entry[0]!]) as never;
    },
    removeEmoticon(_sender, shortcut) {
      const file = needLibrary();
      const library = readLibrary(file);
      // The shortcut is put through the same function as when it was added, so the comparison
      // matches the stored form. With an empty library there is nothing to match and the plain
      // text will do.
      const rule = library.length ? ChatExpressions.shortcut(shortcut) : String(shortcut ?? '');
      return storeLibrary(file, library.filter((entry) => entry.shortcut !== rule)) as never;
    },
    async chooseAvatar(sender) {
      const path = await openOne(sender, APPEARANCE_DIALOGS.avatar, 'Pictures', ['png', 'jpg', 'jpeg', 'webp']);
      if (!path) return null as never;
      // One text serves for both refusals, and for a failed decode below.
      const bytes = await checkedPicture(path, PICTURE_LIMITS.avatar, APPEARANCE_MESSAGES.avatar, APPEARANCE_MESSAGES.avatar);
      const picture = await images().decode(bytes);
      if (!picture) throw new Error(APPEARANCE_MESSAGES.avatar);
      const scaled = await images().resize(picture, AVATAR_SIDE, AVATAR_SIDE);
      // Nothing is stored here: the picture only goes back to the calling page as a data URL.
      return dataUrl('image/png', await images().encodePng(scaled)) as never;
    },
    musicSharing: () => ({ enabled: sharing(), error: nowPlaying.error }),
    async setMusicSharing(_sender, enabled) {
      const key = musicKey();
      if (!key || typeof enabled !== 'boolean') throw new Error(LISTENING_MESSAGES.signIn);
      if (!profiles()) throw new Error(LISTENING_MESSAGES.profiles);
      // The other keys are copied over, so the choices of other accounts survive.
      client.prefs.musicSharing = { ...(client.prefs.musicSharing ?? {}), [key]: enabled };
      // Saved before any request goes out, so the choice stands even if the server cannot be
      // reached.
      client.persistPrefs();
      // Drops the error of an earlier attempt so that the answer below does not report it again.
      nowPlaying.clearError();
      // Turning on publishes at once instead of waiting for the timer; turning off posts a null
      // track, since the timer's publishing depends on the choice being on.
      if (enabled) await nowPlaying.publish();
      else await postTrack(null);
      return { enabled: sharing(), error: nowPlaying.error };
    },
  };
}
