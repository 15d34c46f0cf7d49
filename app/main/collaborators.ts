/**
 * The long-lived objects that start-up makes in its fixed order and shut-down stops: client
 * diagnostics, the clipboard-image store, the promotion client, the three card controllers,
 * the update checker, the sign-in animation and the server and realtime client. Each comes
 * from a factory of `composition`, the real modules; start-up calls them in its fixed order.
 */
import type { DiagnosticArea, DiagnosticCode, Severity } from '../diagnostic-model/index.js';
import type { BridgeSender } from '../shell/index.js';
import type { PageFailure, PromotionSnapshot, UpdateSnapshot } from '../bridge-ops.js';
export type { PromotionSnapshot, UpdateSnapshot };
import { typedRequest, type ClientSnapshot, type RouteRequest } from '../wire/index.js';
import type { ChosenStatus } from './state.js';
import type { SigninFeedbackState, SigninMode } from '../signin-feedback/index.js';
import { createClipboardImages } from '../clipboard-images/index.js';
import { createServerSlot } from './server-slot.js';
import { createSigninAnimation } from './signin-animation.js';
import type { ClientCore } from './client-core.js';
import { createPromotionClient } from './promotion-client.js';
import { confirmPromotion } from './bridge/updates.js';
import { registerBridgeOperations } from './bridge/index.js';
import { createDesktopAlerts } from './desktop-alerts.js';
import { createFriendRequestAlerts } from './friend-requests.js';
import { makeUpdateChecker, makeUpdatePrompts } from './update-services.js';
import { makeDiagnostics } from './diagnostics-service.js';
import { nativeSmoke } from './native-smoke.js';
import type { Client } from './client.js';
import type { DesktopAlertsPort, FriendAlertsPort } from './session-types.js';

export interface CaptureOptions {
  code?: DiagnosticCode;
  area?: DiagnosticArea;
  severity?: Severity;
  incident?: boolean;
}

/** Client diagnostics: the queue of failure reports. */
export interface Diagnostics {
  capture(error: unknown, options?: CaptureOptions): string | null;
  recover(id: string): boolean;
  recoverArea(area: DiagnosticArea): void;
  flush(): void;
  configure(): void;
  close(): void;
  /** A page's failure from the diagnostics bridge; `ok` tells whether it was accepted. */
  capturePage(failure: PageFailure, sender: BridgeSender): { ok: boolean };
}

export interface ClipboardImages {
  /** Drops every staged picture. */
  clear(): void;
  /** Drops the staged pictures of one conversation. */
  dropRoom(room: string): void;
}

export interface PromotionClient {
  /** Signed in: refreshes on its timer. */
  start(): void;
  stop(): void;
  /** Reads the campaign on offer again (a promotion-changed event). */
  refresh(): unknown;
  /** The promotion being shown, to count a view when the contact list is shown. */
  current(): { id: string; revision: number } | null;
  /** Counts one view of the campaign on offer; true when it counted. */
  view(id: unknown, revision: unknown): boolean | Promise<boolean>;
  snapshot(): PromotionSnapshot;
  /** Opens the campaign's address after the user confirmed it. */
  open(id: unknown, revision: unknown): Promise<{ opened: boolean }>;
}

/** A card controller (alert, friend request, update prompt); each clears its own state at quit. */
export interface CardController {
  close(): void;
  /** Re-reads the preferences (the alert and friend-request cards). */
  settings?(): void;
}

/** The friend-request card: its controller and what the session and the event routing call. */
export type FriendAlertsCard = CardController & FriendAlertsPort;
/** The alert card: its controller and what the session and the event routing call. */
export type DesktopAlertsCard = CardController & DesktopAlertsPort;

export interface UpdateChecker {
  start(): void;
  stop(): void;
  /** A check; repeated requests are merged. A manual one answers its state and never shows the card. */
  check(options?: { manual?: boolean }): unknown;
  snapshot(): UpdateSnapshot;
  /** Snoozes the offered version for 24 hours; fails when that version is no longer on offer. */
  dismiss(version: unknown): UpdateSnapshot | Promise<UpdateSnapshot>;
  /** The download address of the offered version's asset of that kind. */
  download(version: unknown, kind: unknown): string;
}

export type { SigninFeedbackState };

export interface SigninFeedback {
  /** Runs one sign-in attempt inside the animation; a second one while it runs is refused. */
  run<T>(mode: SigninMode, attempt: () => Promise<T>): Promise<T>;
  snapshot(): SigninFeedbackState;
  /** The first animation frame, shown in the tray while signing in (null when there are none). */
  firstFrame(): string | Uint8Array | null;
  close(): void;
}

/** The start-up's slot of the session: the server client and the realtime client behind one face. */
export interface ServerSlot {
  /** Reads the snapshot and refreshes the session state; the signed-out shape when not signed in. */
  bootstrap(): Promise<ClientSnapshot>;
  request: RouteRequest<true>;
  /** Opens the realtime connection for the current session and makes it the current one. */
  connectSocket(): void;
  /** After sleep: the current connection is cut and replaced at once. */
  resume(): void;
  /** Quitting: no reconnect, the connection is cut. */
  terminate(): void;
  setStatus(status: ChosenStatus): Promise<void>;
  /** The whole client core, for the bridge operations (absent in tests' own slots). */
  core?: ClientCore;
  disconnect(): Promise<void>;
  openChat(room: string): Promise<unknown>;
}

/** The factories of the long-lived objects, each called once at its place in start-up. */
export interface Collaborators {
  diagnostics(client: Client): Diagnostics;
  clipboardImages(client: Client): ClipboardImages;
  promotions(client: Client): PromotionClient;
  friendAlerts(client: Client): FriendAlertsCard | null;
  desktopAlerts(client: Client): DesktopAlertsCard | null;
  updatePrompts(client: Client): CardController | null;
  /** Null while no update checker exists; the update operations then answer that the client is starting. */
  updates(client: Client): UpdateChecker | null;
  signinFeedback(client: Client): SigninFeedback;
  /** Null while no server client exists: no session restore, no automatic away, no reconnect on resume. */
  serverClient(client: Client): ServerSlot | null;
  /** Registers the bridge operations that other modules handle. */
  operations(client: Client): void;
  /** Runs the built-in self-test; `atQuit` registers a step of shut-down. */
  selfTest(client: Client, atQuit: (step: () => void) => void): Promise<void>;
}

/**
 * The client's composition: the real module behind each collaborator. Start-up uses it; a test
 * replaces single entries with its own.
 */
export const composition: Collaborators = {
  diagnostics: (client) => makeDiagnostics(client),
  // the shell is ready only later: it is reached at each use
  clipboardImages: (client) =>
    createClipboardImages({
      images: {
        decode: (bytes) => client.shell.images.decode(bytes),
        resize: (picture, width, height) => client.shell.images.resize(picture, width, height),
        encodePng: (picture) => client.shell.images.encodePng(picture),
        encodeJpeg: (picture, quality) => client.shell.images.encodeJpeg(picture, quality),
      },
      readClipboard: () => client.shell.clipboard.readImage(),
    }),
  promotions: (client) =>
    createPromotionClient({
      request: typedRequest(async (method, route, body) => {
        if (!client.server) throw new Error('Sign in to open this promotion.');
        return client.server.request(method, route, body);
      }),
      notify: (state) => void client.bridge.sendEvent(client.state.roster, { type: 'promotion', state }),
      isVisible: () => {
        const roster = client.state.roster;
        return !!roster && !roster.isDestroyed() && roster.isVisible() && !roster.isMinimized();
      },
      openExternal: (url) => client.shell.openExternal(url),
      confirm: (site) => confirmPromotion(client, site),
    }),
  friendAlerts: (client) => createFriendRequestAlerts({ client, respond: () => client.server?.core?.realtime.cards.respond ?? null }),
  desktopAlerts: (client) =>
    createDesktopAlerts({
      client,
      callbacks: () => {
        const cards = client.server?.core?.realtime.cards;
        return cards ? { ...cards, onError: (error: unknown) => client.report(error) } : null;
      },
    }),
  updatePrompts: (client) => makeUpdatePrompts(client),
  updates: (client) => makeUpdateChecker(client),
  signinFeedback: (client) => createSigninAnimation(client),
  serverClient: (client) => createServerSlot(client),
  operations: (client) => registerBridgeOperations(client),
  selfTest: (client, atQuit) => nativeSmoke(client, { atQuit }),
};
