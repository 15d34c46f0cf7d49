/**
 * The page globals that no page script defines itself: the window bridge (`zuv`), the locale
 * bridge (`zuvI18n`) and the diagnostics bridge (`zuvDiagnostics`) that the preload places in
 * the page, and the globals that each page's controller publishes for its feature scripts.
 * The bridge is typed from the one operation table, so a wrong call fails to compile.
 */
import type { BridgeOps, BridgeResult, OperationName, PageBridge, PageFailure, WindowEvent } from '../bridge-ops.js';
import type { LocaleBundle } from '../localization/bundle.js';
import type {
  AccountDevice,
  AccountEmailState,
  ClientSnapshot,
  GivenAnswer,
  InvitationState,
  InvitePreferences,
  MarketingPreferences,
  OwnProfile,
  Prefs,
  PromotionCampaign,
  RewardApplication,
  RewardsState,
  RouteBody,
  RouteMethod,
  RouteOf,
  RoutePath,
  SupportChatEntry,
  SupportSessionRecord,
} from '../wire/index.js';
import type { ChatFormat as ChatFormatLibrary } from '../chat-format/index.js';
import type { ChatExpressionsLibrary } from '../chat-expressions/index.js';
import type { ClassicMarkup as ClassicMarkupLibrary } from '../classic-chat/index.js';
import type { ChatTranscript as ChatTranscriptLibrary, DrawnRow, Layout as TranscriptLayout, Row as TranscriptRow, TranscriptPage } from '../chat-transcript/index.js';
import type { ChatComposer as ChatComposerLibrary } from '../chat-composer/index.js';
import type { CallMachine as CallMachineLibrary } from '../call-machine/index.js';
import type { VideoContent as VideoContentLibrary } from '../video-content/index.js';
import type { ChatMedia as ChatMediaLibrary } from '../chat-media/index.js';
import type { TicTacToeBoard as TicTacToeBoardLibrary } from '../tictactoe-board/index.js';
import type { ContactListModel as ContactListModelLibrary } from '../contact-list-model/index.js';
import type { RosterRules as RosterRulesLibrary } from '../contact-list-model/rules.js';
import type { SettingsCache as SettingsCacheLibrary } from '../settings-cache/index.js';
import type * as SupportLinksLibrary from '../support-links/index.js';
import type { SecurityStatus, SecurityView as SecurityViewLibrary } from '../security-view/index.js';
import type * as SiteAddressesLibrary from '../site-addresses.js';

declare global {
  /** The window bridge of the contact-list, settings and conversation pages. */
  const zuv: PageBridge;
  /** The locale bridge: the bundle the page started with, and each new one. */
  const zuvI18n: { readonly initial: LocaleBundle | null; onChange(callback: (bundle: LocaleBundle) => void): () => void };
  /** The diagnostics bridge: hands one page failure to the main process. */
  const zuvDiagnostics: { capture(failure: Partial<PageFailure>): Promise<{ ok: boolean }> };

  /** Operation names and their argument and value types, for `native`. */
  type PageOperation = OperationName;
  type PageOperationArgs<K extends OperationName> = Parameters<BridgeOps[K]>;
  type PageOperationValue<K extends OperationName> = ReturnType<BridgeOps[K]>;
  type PageBridgeResult<T> = BridgeResult<T>;
  type PageWindowEvent = WindowEvent;
  type PageLocaleBundle = LocaleBundle;
  /** The wire types of the snapshot a window gets, for feature scripts that read it field by field. */
  type PageClientSnapshot = ClientSnapshot;
  type PagePrefs = Prefs;
  type PageOwnProfile = OwnProfile;
  /** A sponsored campaign as the promotion strip gets it. */
  type PagePromotionCampaign = PromotionCampaign;
  /** A transcript row, and a history page as the conversation page gets it. */
  type PageTranscriptRow = TranscriptRow;
  /** A row as the transcript lays it out and as the page drew it. */
  type PageTranscriptLayout = TranscriptLayout;
  type PageDrawnRow<I> = DrawnRow<I>;
  type PageTranscriptPage = TranscriptPage;
  /** The encryption status the security dialog draws. */
  type PageSecurityStatus = SecurityStatus;
  /** The signed-in routes of `api`, typed from the one route table. */
  type PageRouteMethod = RouteMethod;
  type PageRoutePath<M extends RouteMethod> = RoutePath<M>;
  type PageRouteBody<M extends RouteMethod, P extends string> = RouteBody<RouteOf<M, P>>;
  type PageRouteAnswer<M extends RouteMethod, P extends string> = GivenAnswer<RouteOf<M, P>>;
  /** Route answers that feature scripts keep or pass on. */
  type PageInvitationState = InvitationState;
  type PageInvitePreferences = InvitePreferences;
  type PageAccountDevice = AccountDevice;
  type PageAccountEmailState = AccountEmailState;
  type PageMarketingPreferences = MarketingPreferences;
  type PageRewardsState = RewardsState;
  type PageRewardApplication = RewardApplication;
  type PageSupportSession = SupportSessionRecord;
  /** A support conversation of the snapshot, with the other party. */
  type PageSupportChat = SupportChatEntry;

  /** A person as the kit draws one: a contact entry, the own profile, a room member. */
  interface PagePerson {
    status?: string;
    avatar?: string;
    name?: string;
    listening?: PageListening | null;
    [field: string]: unknown;
  }
  /** A now-playing entry. */
  interface PageListening {
    title?: string;
    artist?: string;
    updated?: number;
  }

  /**
   * The window's copy of the bootstrap snapshot, or the signed-out form; nothing until the
   * first answer. Fields beyond these belong to the snapshot's own declaration.
   */
  interface PageSnapshot {
    signedIn: boolean;
    connected?: boolean;
    prefs?: Record<string, unknown>;
    me?: PagePerson & { id?: string };
    [field: string]: unknown;
  }

  /**
   * The feature services that page scripts publish, each typed by its own script. One is absent
   * where its script is not loaded or failed to start, so callers reach it through `?.`.
   */
  interface PageFeatures {
    Calls?: typeof Calls;
    ChatExtras?: typeof ChatExtras;
    ClipboardImages?: typeof ClipboardImages;
    ComeOnline?: typeof ComeOnline;
    ContactProfiles?: typeof ContactProfiles;
    ConversationSecurity?: typeof ConversationSecurity;
    ConversationStyle?: typeof ConversationStyle;
    ExpressionsUI?: typeof ExpressionsUI;
    ImagePreviews?: typeof ImagePreviews;
    SupportChats?: typeof SupportChats;
    TicTacToe?: typeof TicTacToe;
    VideoClips?: typeof VideoClips;
    VoiceClips?: typeof VoiceClips;
  }

  /** Published by the contact-list, settings and conversation controllers. */
  var data: PageSnapshot | undefined;
  var refresh: () => unknown;
  var render: () => void;
  /** Sound is off only while this is exactly false; the controllers set it from `sounds`. */
  var soundEnabled: boolean | undefined;

  /** The shared libraries that pages load as their own scripts. */
  const ChatFormat: typeof ChatFormatLibrary;
  const ChatExpressions: ChatExpressionsLibrary;
  const ClassicMarkup: typeof ClassicMarkupLibrary;
  const ChatTranscript: typeof ChatTranscriptLibrary;
  const ChatComposer: typeof ChatComposerLibrary;
  const CallMachine: typeof CallMachineLibrary;
  const VideoContent: typeof VideoContentLibrary;
  const ChatMedia: typeof ChatMediaLibrary;
  const TicTacToeBoard: typeof TicTacToeBoardLibrary;
  /** The contact list's friend-list grouping model and its window rules. */
  const ContactListModel: typeof ContactListModelLibrary;
  const RosterRules: typeof RosterRulesLibrary;
  const SettingsCache: typeof SettingsCacheLibrary;
  /** Support links and the widget's embed snippet. */
  const SupportLinks: typeof SupportLinksLibrary;
  /** The security dialog's logic. */
  const SecurityView: typeof SecurityViewLibrary;
  /** The product website's addresses, for texts that name them. */
  const SiteAddresses: typeof SiteAddressesLibrary;
}

export {};
