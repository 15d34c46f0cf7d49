/**
 * What each bridge operation accepts, described once: the main process checks a call's
 * arguments against this table before the handler runs, and the handler's parameter types are
 * derived from the same table. The compiler checks that every call the page side may make
 * (`BridgeOps`) passes the check. Shared library: no platform imports.
 *
 * A rule names one argument: `any` (the handler checks it and answers its own text), `string`,
 * `number` (finite), `boolean`, `record` (a plain object), `bytes` (a byte array), each
 * optionally followed by `|null`, and `?` when the argument may be left out.
 */
import type { BridgeOps, OperationName } from './bridge-ops.js';

type Base = 'any' | 'string' | 'number' | 'boolean' | 'record' | 'bytes';
type Required = Base | `${Exclude<Base, 'any'>}|null`;
/** One argument's rule. */
export type ArgumentRule = Required | `${Required}?`;

type TypeOfBase<B> = B extends 'any'
  ? unknown
  : B extends 'string'
    ? string
    : B extends 'number'
      ? number
      : B extends 'boolean'
        ? boolean
        : B extends 'record'
          ? Record<string, unknown>
          : B extends 'bytes'
            ? Uint8Array
            : never;
type TypeOfRequired<R> = R extends `${infer B}|null` ? TypeOfBase<B> | null : TypeOfBase<R>;

/** The argument list a rule list accepts, optional rules as optional elements. */
export type Accepted<R extends readonly ArgumentRule[]> = R extends readonly [infer H, ...infer T extends readonly ArgumentRule[]]
  ? H extends `${infer B}?`
    ? [TypeOfRequired<B>?, ...Accepted<T>]
    : [TypeOfRequired<H>, ...Accepted<T>]
  : [];

/** Each operation's arguments in call order. `any` where the handler answers a bad value with its own text. */
export const OPERATION_ARGUMENTS = Object.freeze({
  // session, account and shell
  bootstrap: [],
  request: ['any', 'any', 'any?'],
  connect: ['any'],
  verifySignup: ['any'],
  publicAuth: ['any'],
  disconnect: [],
  settingsSnapshot: [],
  settings: [],
  saveSettings: ['record'],
  hideSettings: [],
  minimize: [],
  quit: [],
  hostInfo: [],
  // updates and promotions
  appInfo: [],
  updateState: [],
  checkUpdates: [],
  dismissUpdate: ['any'],
  openUpdateDownload: ['any'],
  promotionStatus: [],
  viewPromotion: ['any', 'any'],
  openPromotion: ['any', 'any'],
  // contacts, rewards and support
  myContact: [],
  copyContact: ['any'],
  pasteContact: [],
  addContact: ['any'],
  takeContactInvite: [],
  resolveContact: ['any'],
  rewardTerms: ['any'],
  copyRewardInvitation: [],
  supportWidget: [],
  saveSupportWidget: ['any'],
  copySupportEmbed: ['any?'],
  copySupportLink: [],
  resolveSupport: ['any'],
  connectSupport: ['any'],
  // conversations and attachments (a guarded room is a text once its guard passed)
  openChat: ['any'],
  sendContact: ['any', 'any'],
  sendFile: ['any'],
  saveFile: ['any'],
  exportHistory: ['any'],
  signal: ['any'],
  callReport: ['string', 'any'],
  stageClipboardImage: ['string', 'any?'],
  sendClipboardImage: ['string', 'any'],
  cancelClipboardImage: ['string', 'any'],
  sendVoiceClip: ['string', 'any'],
  voicePreview: ['string', 'any'],
  sendVideoClip: ['string', 'any'],
  videoPreview: ['string', 'any'],
  imagePreview: ['string', 'any', 'boolean?'],
  // encryption
  cryptoStatus: ['string|null?', 'record?'],
  cryptoSetup: ['string?'],
  cryptoPrepare: ['string'],
  cryptoEnable: ['string'],
  cryptoApprove: ['string'],
  cryptoVerify: ['string|null', 'string', 'string'],
  cryptoAction: ['string', 'string', 'string', 'any?'],
  cryptoVerifyFingerprint: ['record'],
  cryptoRevoke: ['string', 'string'],
  cryptoSetUpAgain: ['boolean', 'string'],
  cryptoBackup: ['string'],
  cryptoRestore: ['string'],
  // appearance, emoticons, avatar
  chatAppearance: ['string'],
  saveChatAppearance: ['string', 'any'],
  chooseChatBackground: ['string'],
  emoticons: [],
  addEmoticon: ['any'],
  saveEmoticon: ['any'],
  removeEmoticon: ['any'],
  chooseAvatar: [],
  // now playing
  musicSharing: [],
  setMusicSharing: ['any'],
  // windows
  resizeChatWindow: ['string', 'any', 'any?'],
  openSettings: ['any?'],
  nudgeWindow: [],
} as const satisfies { readonly [K in OperationName]: readonly ArgumentRule[] });

/** The arguments a handler of that operation receives, once the check passed. */
export type OperationArguments<K extends OperationName> = Accepted<(typeof OPERATION_ARGUMENTS)[K]>;

// Fails to compile when a call that the page side may make would not pass its operation's check.
type Refused = { [K in OperationName]: Parameters<BridgeOps[K]> extends OperationArguments<K> ? never : K }[OperationName];
const everyPageCallPasses: [Refused] extends [never] ? true : Refused = true;
void everyPageCallPasses;

function fitsBase(base: string, value: unknown): boolean {
  switch (base) {
    case 'any':
      return true;
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'record':
      return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
    case 'bytes':
      return value instanceof Uint8Array;
    default:
      return false;
  }
}

/** Whether one value passes one rule. */
export function fitsRule(rule: ArgumentRule, value: unknown): boolean {
  const optional = rule.endsWith('?');
  const required = optional ? rule.slice(0, -1) : rule;
  if (value === undefined) return optional || required === 'any';
  const [base, nullable] = required.split('|');
  if (value === null && nullable === 'null') return true;
  return fitsBase(base!, value);
}

/** Whether a call's arguments pass its operation's rules: no more arguments than rules, each fitting. */
export function argumentsFit(name: OperationName, args: readonly unknown[]): boolean {
  const rules: readonly ArgumentRule[] = OPERATION_ARGUMENTS[name];
  return args.length <= rules.length && rules.every((rule, index) => fitsRule(rule, args[index]));
}
