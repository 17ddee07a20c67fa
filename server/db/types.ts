import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

/** The two databases the service runs on. */
export type Dialect = 'sqlite' | 'postgres';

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
  /** When the operator blocked the account; null while it may sign in. */
  blocked_at: string | null;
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
}

export interface FavouritesTable {
  user_id: number;
  clip_id: number;
  created_at: string;
}

export interface ReportsTable {
  id: Generated<number>;
  clip_id: number;
  /** Null once the reporter's account is deleted. */
  user_id: number | null;
  message: string;
  created_at: string;
  /** When the operator closed the report; null while it is open. */
  closed_at: string | null;
}

/** A password reset link's token, by its SHA-256 hex; used once, then removed. */
export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  /** Milliseconds since the epoch. */
  expires_at: number;
  created_at: string;
}

export interface ShortLinksTable {
  hash: string;
  long_url: string;
  created_at: string;
}

/** The one row counting changes to clip rows (kept up by triggers). */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}

/** Which clip each recent catalogue version changed (written by triggers, oldest pruned). */
export interface CatalogueChangesTable {
  version: number;
  clip_id: number;
}

/** Attempts counted in one bucket (`client:<address>` or `account:<key>`) and one window. */
export interface AccountAttemptsTable {
  bucket: string;
  /** Start of the window, milliseconds since 1970. */
  window_start: number;
  attempts: number;
}

export interface MediaClaimsTable {
  /** A file name in the clip or thumbnail folder. */
  name: string;
  /** The claiming process (see server/media/staging.ts). */
  owner: string;
  created_at: string;
}

/** Media work still to do for a clip (server/jobs/). */
export interface MediaJobsTable {
  clip_id: number;
  attempts: Generated<number>;
  /** Milliseconds since 1970 (PostgreSQL hands a bigint back as text). */
  run_at: ColumnType<number | string, number, number>;
  owner: string | null;
  last_error: string | null;
  /** 1 once it has failed too often to be tried again. */
  failed: Generated<number>;
}

/** Words of the search texts (four letters or more), each under itself and its one-letter deletions. */
export interface CatalogueWordsTable {
  variant: string;
  word: string;
}

/** One recent upload's bytes, by their SHA-256, per account (see server/media/resend.ts). */
export interface UploadReceiptsTable {
  user_id: number;
  digest: string;
  clip_id: number;
  /** Milliseconds since the epoch. */
  created_at: number;
}

/** Words of approved clips' search texts, with the number of approved clips holding each. */
export interface SearchWordsTable {
  word: string;
  clips: number;
}

/** One row per word and approved clip holding it. */
export interface SearchPostingsTable {
  word: string;
  clip_id: number;
}

/** A search term looked at for a views-ordered list; see migration 0018. */
export interface SearchTermsTable {
  id: Generated<number>;
  term: string;
  /** 1: its list in `search_ranked` is complete and kept; 0: too rare or too common for one. */
  kept: number;
  clips: number;
  /** Approved clips when it was looked at. */
  size: number;
}

/** One row per kept term and approved clip whose search text holds it, in views order. */
export interface SearchRankedTable {
  term: number;
  views: number;
  clip_id: number;
}

/** The stored suggestions of a heavy typed text (JSON list of texts, null while waiting); see migrations 0016 and 0017. */
export interface SuggestionAnswersTable {
  typed: string;
  /** Null while waiting to be built. */
  texts: string | null;
  low: number | null;
  floor: number | null;
  /** Smallest gap in weight a view must reach to reorder the answer (migration 0019). */
  margin: Generated<number>;
  /** Bumped by every write that marks the row or could change an answer being built. */
  stamp: Generated<number>;
  /** 1 while the service builds the row's answer (migration 0019). */
  claimed: Generated<number>;
}

export interface SuggestionStartsTable {
  start: string;
  clip_id: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  clips: ClipsTable;
  favourites: FavouritesTable;
  reports: ReportsTable;
  short_links: ShortLinksTable;
  catalogue_version: CatalogueVersionTable;
  catalogue_changes: CatalogueChangesTable;
  account_attempts: AccountAttemptsTable;
  media_claims: MediaClaimsTable;
  media_jobs: MediaJobsTable;
  catalogue_words: CatalogueWordsTable;
  search_words: SearchWordsTable;
  search_postings: SearchPostingsTable;
  suggestion_answers: SuggestionAnswersTable;
  suggestion_starts: SuggestionStartsTable;
  suggestion_listing: { id: number; clips: number; filled: number; fill_end: number };
  search_terms: SearchTermsTable;
  search_ranked: SearchRankedTable;
  upload_receipts: UploadReceiptsTable;
  password_resets: PasswordResetsTable;
}

export type User = Selectable<UsersTable>;
/** A clip as stored; `NewClip` is what an insert takes. */
export type ClipRow = Selectable<ClipsTable>;
export type NewClip = Insertable<ClipsTable>;
