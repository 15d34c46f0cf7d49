// The preferences record `prefs` and its file settings.json: defaults, reading with checks,
// writing in place, and the language rule.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ChatFormat } from '../chat-format/index.js';
import { origin } from '../contact/index.js';
import type { LanguageId, Localization } from '../localization/index.js';
import { replaceFile } from './replace-file.js';
import { LOCAL_PORT } from './switches.js';
import type { Prefs } from '../wire/index.js';

export type { Prefs };

/**
 * The `server` preference until the user signs in elsewhere: the embedded local server, since no
 * hosted service exists for this build and a newcomer must be able to create an account at once.
 */
export const DEFAULT_SERVER_ORIGIN = `http://127.0.0.1:${LOCAL_PORT}`;

export const SETTINGS_FILE = 'settings.json';

/** The conversation composer's height range in pixels. */
export const COMPOSER_HEIGHT = { min: 60, max: 230 } as const;

/** The preferences of a first start. */
export function defaultPrefs(): Prefs {
  return {
    server: DEFAULT_SERVER_ORIGIN,
    minimizeToTray: true,
    closeToTray: true,
    sounds: true,
    notifications: true,
    autoAway: true,
    startWithWindows: false,
    errorReports: true,
  };
}

const BOOLEANS = [
  'minimizeToTray', 'closeToTray', 'sounds', 'notifications', 'autoAway', 'startWithWindows', 'errorReports',
  'onlineAlerts', 'fullWindowWinks', 'showPictures',
] as const;

/** A composer height clamped to its range, or null for anything but a whole number. */
export function composerHeight(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  return Math.min(COMPOSER_HEIGHT.max, Math.max(COMPOSER_HEIGHT.min, value));
}

/**
 * The value a stored key may take, or undefined when it is not acceptable. Known keys are
 * checked as a save would check them (the file may have been edited by hand); other keys
 * pass unchanged.
 */
function checked(key: string, value: unknown): unknown {
  if ((BOOLEANS as readonly string[]).includes(key)) return typeof value === 'boolean' ? value : undefined;
  switch (key) {
    case 'server':
      // the token goes to this origin: the server-address rule holds for the file too
      try {
        return origin(value);
      } catch {
        return undefined;
      }
    case 'language':
      return typeof value === 'string' ? value : undefined;
    case 'composerHeight':
      return composerHeight(value) ?? undefined;
    case 'chatFormat':
      return value && typeof value === 'object' && !Array.isArray(value) ? ChatFormat.normalize(value) : undefined;
    case 'musicSharing': {
      if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
      const choices: Record<string, boolean> = {};
      for (const [digest, on] of Object.entries(value)) if (/^[0-9a-f]{64}$/.test(digest) && typeof on === 'boolean') choices[digest] = on;
      return choices;
    }
    default:
      return value;
  }
}

/**
 * Merges the keys of settings.json over `prefs` (in place). A missing, unreadable or non-object
 * file changes nothing; a known key with a value it cannot take keeps the current value.
 */
export function readPrefsFile(folder: string, prefs: Prefs): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(folder, SETTINGS_FILE), 'utf8'));
  } catch {
    return;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
  for (const [key, value] of Object.entries(parsed)) {
    // JSON.parse makes "__proto__" an own key; assigning it would replace the prototype
    if (key === '__proto__') continue;
    const accepted = checked(key, value);
    if (accepted !== undefined) prefs[key] = accepted;
  }
}

/** The language rule: the stored choice, then the installer's, then the system's; English when none is supported. */
export function resolveLanguage(localization: Pick<Localization, 'resolve' | 'installerLanguage'>, stored: unknown, resources: string, systemLocale: string): LanguageId {
  return localization.resolve(stored, localization.installerLanguage(resources), systemLocale);
}

/** Writes settings.json whole with two-space indentation; the folder is made first. Failures reach the caller. */
export function writePrefsFile(folder: string, prefs: Prefs): void {
  mkdirSync(folder, { recursive: true });
  // replaced, not rewritten in place: a crash mid-write must not leave half a file
  replaceFile(join(folder, SETTINGS_FILE), JSON.stringify(prefs, null, 2));
}
