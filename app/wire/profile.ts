/** Profiles as the server sends them: the own profile `me` and what one user may see of another. */

/** Who may see a part of a profile. */
export type Audience = 'public' | 'contacts' | 'private';

/** Statuses a user can store; "offline" is never one. */
export type StoredStatus = 'online' | 'away' | 'busy' | 'invisible';

/** The track now playing as others may see it. */
export interface Listening {
  title: string;
  artist: string;
  updated: number;
}

/**
 * What one user may see of another (or a visitor without an account of anyone). A type, not an
 * interface, so that it fits the pages' records with an index signature.
 */
export type ProfileProjection = {
  id: string;
  username: string;
  name: string;
  avatar: string;
  note: string;
  status: string;
  about: string;
  location: string;
  listening: Listening | null;
  profileVisibility: Audience;
  updatesVisibility: Audience;
  profileVisible: boolean;
  updatesVisible: boolean;
  allowIntroductions: boolean;
};

/** The profile details: the stored profile with defaults, and the track only while it is fresh. */
export interface ProfileDetails {
  profileVisibility: Audience;
  updatesVisibility: Audience;
  about: string;
  location: string;
  allowIntroductions: boolean;
  listening: Listening | null;
}

/** The own profile `me`: the effective `status` and the stored `manualStatus`. */
export interface OwnProfile extends ProfileDetails {
  id: string;
  username: string;
  name: string;
  note: string;
  avatar: string;
  status: string;
  manualStatus: string;
}

/** A user this user blocked, as the snapshot lists it. */
export interface BlockedEntry {
  id: string;
  username: string;
  name: string;
}
