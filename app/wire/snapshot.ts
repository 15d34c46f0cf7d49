/** The bootstrap snapshot (GET /bootstrap) and the entries it is made of. */
import type { MessageRecord } from './message.js';
import type { BlockedEntry, OwnProfile, ProfileProjection } from './profile.js';

/** Feature flags and levels the client tests before it offers a feature. */
export interface Capabilities {
  clientDiagnostics: boolean;
  contactLists: 1;
  e2ee: boolean;
  encryptionRequired: boolean;
  minimumClientVersion: string;
  chatFormatting: 2;
  customEmoticons: boolean;
  animatedWinks: 2;
  profiles: 1;
  contactCards: 1;
  voiceClips: 1;
  supportWidgets: boolean;
  supportSessions: 1;
  callReporting: boolean;
  onlineInvites: boolean;
}

/** A contact: the peer's projection with the relation and this user's label of the peer. */
export interface ContactEntry extends ProfileProjection {
  state: 'pending' | 'accepted';
  requester: string;
  group_name: string;
  favorite: number;
}

/** A room's support session, member by member. */
export interface SupportSessionRecord {
  room: string;
  owner: string;
  visitor: string;
  closed: boolean;
  closedSeq: number;
  updated: number;
}

/** A room entry of the snapshot. */
export interface RoomEntry {
  id: string;
  name: string;
  kind: string;
  owner: string;
  read_seq: number;
  last_seq: number | null;
  last_received_seq: number | null;
  unread: number;
  support: SupportSessionRecord | null;
  encrypted: boolean;
  /** The projection of every member for this user, the user included. */
  members: ProfileProjection[];
}

/** A support conversation of the user, with the other party. */
export interface SupportChatEntry extends SupportSessionRecord {
  person: ProfileProjection | null;
}

/** One ICE server record handed to clients for calls. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** The account summary and friend lists: shaped by their own modules, carried as plain records. */
export type AccountSummary = Record<string, unknown>;
export type ContactListEntry = Record<string, unknown>;

/** Everything a signed-in client shows, in one answer; members in their fixed order. */
export interface BootstrapSnapshot {
  me: OwnProfile | null;
  account: AccountSummary;
  contactLists: ContactListEntry[];
  capabilities: Capabilities;
  contacts: ContactEntry[];
  rooms: RoomEntry[];
  supportChats: SupportChatEntry[];
  blocked: BlockedEntry[];
  iceServers: IceServer[];
}

/** Answers of the core routes that the client reads. */
export interface MeAnswer {
  me: OwnProfile | null;
}
export interface OkAnswer {
  ok: true;
}
export interface RoomCreatedAnswer {
  room: string;
  created: boolean;
}
export interface MessageAnswer {
  message: MessageRecord;
}
export interface ReadAnswer {
  ok: true;
  readSeq: number;
}
export interface ProfileAnswer {
  profile: ProfileProjection;
}
