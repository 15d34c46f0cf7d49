/**
 * Which window may call which bridge operation. Every call passes guard A (an application
 * window); an operation named here passes its stricter guard as well:
 *
 *   M  main frame                       L  the contact-list window's page
 *   S  main frame of the settings window U  main frame, and the update checker exists
 *   C  main frame of the room's conversation window, signed in, room in the snapshot
 *   P  as C without the token, and `large` a boolean
 *   K  the contact list (main frame, room in the snapshot), else C
 *
 * The per-kind tables follow from the letters: a conversation window never reaches an S or
 * L operation, the settings window no C, P, K or L operation, the contact list no S, C or P.
 */
import { isAbsolute, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_OPERATIONS, type OperationName } from '../bridge-ops.js';
import type { BridgeSender, ShellWindow } from '../shell/index.js';
import { roomInSnapshot, type ClientState } from './state.js';

export type GuardLetter = 'A' | 'M' | 'L' | 'S' | 'U' | 'C' | 'P' | 'K';

export const GUARD_MESSAGES = {
  window: 'Invalid application window.',
  promotions: 'Open promotions from the contact list.',
  updatesFrame: 'Open updates from the Razidured window.',
  starting: 'Razidured is starting. Try again in a moment.',
  conversation: 'Open this conversation first.',
  preview: 'Open this conversation to preview its attachments.',
  chooseConversation: 'Choose a conversation first.',
} as const;

/** The stricter guard of each operation that has one, with the operation's own text for M and S. */
export const OPERATION_GUARDS: Readonly<Partial<Record<OperationName, { guard: GuardLetter; message?: string }>>> = Object.freeze({
  settingsSnapshot: { guard: 'S', message: 'Open the Settings window to read its snapshot.' },
  hideSettings: { guard: 'S', message: 'Close Settings from its own window.' },
  updateState: { guard: 'U' },
  checkUpdates: { guard: 'U' },
  dismissUpdate: { guard: 'U' },
  openUpdateDownload: { guard: 'U' },
  viewPromotion: { guard: 'L' },
  openPromotion: { guard: 'L' },
  sendContact: { guard: 'K' },
  callReport: { guard: 'C' },
  stageClipboardImage: { guard: 'C' },
  sendClipboardImage: { guard: 'C' },
  cancelClipboardImage: { guard: 'C' },
  sendVoiceClip: { guard: 'C' },
  voicePreview: { guard: 'C' },
  sendVideoClip: { guard: 'C' },
  videoPreview: { guard: 'C' },
  imagePreview: { guard: 'P' },
  chatAppearance: { guard: 'C' },
  saveChatAppearance: { guard: 'C' },
  chooseChatBackground: { guard: 'C' },
  resizeChatWindow: { guard: 'C' },
  openSettings: { guard: 'M', message: 'Open settings from the Razidured window.' },
});

/** The kinds of application window that carry the operation bridge. */
export type WindowKind = 'roster' | 'settings' | 'chat';
export const WINDOW_KINDS: readonly WindowKind[] = ['roster', 'settings', 'chat'];

const LETTERS_OF_KIND: Readonly<Record<WindowKind, ReadonlySet<GuardLetter>>> = {
  roster: new Set(['A', 'M', 'L', 'U', 'K']),
  settings: new Set(['A', 'M', 'S', 'U']),
  chat: new Set(['A', 'M', 'U', 'C', 'P', 'K']),
};

/** The operations a window kind may call at all (its handler table's keys). */
export function operationsOf(kind: WindowKind): ReadonlySet<OperationName> {
  return new Set(BRIDGE_OPERATIONS.filter((name) => LETTERS_OF_KIND[kind].has(OPERATION_GUARDS[name]?.guard ?? 'A')));
}

/** A guard's refusal: the text is the message the page shows. */
export class GuardRefusal extends Error {}

/** Whether a page address is a local file inside the renderer folder (paths compared exactly). */
export function isApplicationPage(pageUrl: string, renderer: string): boolean {
  let path: string;
  try {
    const url = new URL(pageUrl);
    if (url.protocol !== 'file:') return false;
    path = fileURLToPath(url);
  } catch {
    return false;
  }
  if (!isAbsolute(path)) return false;
  // file names are case-sensitive here: no folding, so a look-alike folder never passes
  return resolve(path).startsWith(resolve(renderer) + sep);
}

export interface GuardContext {
  state: Pick<ClientState, 'roster' | 'settingsWindow' | 'chats' | 'token' | 'snapshot'>;
  renderer: string;
  /** Whether the update checker has been made. */
  hasUpdateChecker(): boolean;
}

export function createGuards(context: GuardContext) {
  const { state } = context;
  const refuse = (message: string): never => {
    throw new GuardRefusal(message);
  };

  /** Guard A: the calling window, when its page is an application page. */
  function safeSender(sender: BridgeSender | null | undefined): ShellWindow {
    const win = sender?.window;
    if (!win || win.isDestroyed() || !isApplicationPage(win.url(), context.renderer)) refuse(GUARD_MESSAGES.window);
    return win!;
  }

  /** Guard C. */
  function conversationSender(sender: BridgeSender, room: unknown): ShellWindow {
    const win = safeSender(sender);
    if (!sender.mainFrame || typeof room !== 'string' || state.chats.get(room) !== win || !state.token || !roomInSnapshot(state, room)) {
      refuse(GUARD_MESSAGES.conversation);
    }
    return win;
  }

  /** Guard U. */
  function updateSender(sender: BridgeSender): void {
    safeSender(sender);
    if (!sender.mainFrame) refuse(GUARD_MESSAGES.updatesFrame);
    if (!context.hasUpdateChecker()) refuse(GUARD_MESSAGES.starting);
  }

  /** Runs the stricter guard of an operation (guard A has passed). */
  function check(name: OperationName, sender: BridgeSender, args: readonly unknown[]): void {
    const rule = OPERATION_GUARDS[name];
    if (!rule) return;
    const win = sender.window;
    const room = args[0];
    switch (rule.guard) {
      case 'A':
        return;
      case 'M':
        if (!sender.mainFrame) refuse(rule.message ?? GUARD_MESSAGES.window);
        return;
      case 'L':
        if (win !== state.roster) refuse(GUARD_MESSAGES.promotions);
        return;
      case 'S':
        if (!sender.mainFrame || win !== state.settingsWindow) refuse(rule.message ?? GUARD_MESSAGES.window);
        return;
      case 'U':
        updateSender(sender);
        return;
      case 'C':
        conversationSender(sender, room);
        return;
      case 'P': {
        const large = args[2];
        if (!sender.mainFrame || typeof room !== 'string' || state.chats.get(room) !== win || !roomInSnapshot(state, room) || (large !== undefined && typeof large !== 'boolean')) {
          refuse(GUARD_MESSAGES.preview);
        }
        return;
      }
      case 'K':
        if (win === state.roster) {
          if (!sender.mainFrame || !roomInSnapshot(state, room)) refuse(GUARD_MESSAGES.chooseConversation);
          return;
        }
        conversationSender(sender, room);
        return;
      default: {
        const unknown: never = rule.guard;
        throw new Error(`Unknown guard ${String(unknown)}.`);
      }
    }
  }

  /** The refusal of an operation that the window's kind may not call: its guard's own text. */
  function kindRefusal(name: OperationName): GuardRefusal {
    const rule = OPERATION_GUARDS[name];
    switch (rule?.guard) {
      case 'L':
        return new GuardRefusal(GUARD_MESSAGES.promotions);
      case 'S':
      case 'M':
        return new GuardRefusal(rule.message ?? GUARD_MESSAGES.window);
      case 'C':
      case 'K':
        return new GuardRefusal(GUARD_MESSAGES.conversation);
      case 'P':
        return new GuardRefusal(GUARD_MESSAGES.preview);
      default:
        return new GuardRefusal(GUARD_MESSAGES.window);
    }
  }

  return { safeSender, conversationSender, updateSender, check, kindRefusal };
}

export type Guards = ReturnType<typeof createGuards>;
