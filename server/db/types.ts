import type { Generated, Insertable, Selectable } from 'kysely';

export type ClipState = 'approved' | 'pending';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** Lower-cased user name, unique. */
  username_key: string;
  email: string;
  /** Lower-cased e-mail address, unique. */
  email_key: string;
  full_name: string;
  /** Null for accounts made through social sign-in. */
  password_hash: string | null;
  social_provider: string | null;
  created_at: string;
}

export interface SessionsTable {
  /** SHA-256 hex of the cookie token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  /** Milliseconds since the epoch. */
  expires_at: number;
  created_at: string;
}

export interface ClipsTable {
  id: Generated<number>;
  user_id: number | null;
  uploader: string;
  line: string;
  actor: string;
  title: string;
  mood: number | null;
  subcategory: number | null;
  file_name: string;
  thumb_name: string;
  state: ClipState;
  views: Generated<number>;
  duration: number;
  /** "YYYY-MM-DD HH:MM:SS", UTC. */
  uploaded_at: string;
  /** Lower-cased, accents removed: line, actor, title and uploader joined by spaces. */
  search_text: string;
  /** Lower-cased actor. */
  actor_key: string;
  /** 0 until the clip's words are in `clip_terms`; the catalogue fills them in lazily. */
  terms_indexed: Generated<number>;
}

export interface FavouritesTable {
  user_id: number;
  clip_id: number;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  clip_id: number;
  user_id: number;
  message: string;
  created_at: string;
}

export interface ShortLinksTable {
  hash: string;
  long_url: string;
  created_at: string;
}

/** Search index: one row per distinct word of a clip's searchable text. */
export interface ClipTermsTable {
  term: string;
  clip_id: number;
}

/** Every distinct word of the catalogue, with its length, for substring and typo matching. */
export interface TermsTable {
  term: string;
  len: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  clips: ClipsTable;
  favourites: FavouritesTable;
  reports: ReportsTable;
  short_links: ShortLinksTable;
  clip_terms: ClipTermsTable;
  terms: TermsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Clip = Selectable<ClipsTable>;
export type NewClip = Insertable<ClipsTable>;
