import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../types.js';

/** Longest word given typo neighbours; longer words are still found as substrings. */
export const LONGEST_TYPO_WORD = 64;

/**
 * The catalogue's search and list indexes, kept in the engines and up to date by triggers, so a
 * service process holds no copy of the catalogue:
 * - the search text of approved clips as `' ' || search_text || ' '` in a trigram index (FTS5 on
 *   SQLite, pg_trgm's GIN on PostgreSQL), so a substring, a word start (`' word'`) and a whole
 *   word (`' word '`) are each one indexed lookup;
 * - on PostgreSQL also a full-text index of the words, through an unaccenting configuration;
 * - `catalogue_words`: every word of four letters or more under itself and under each of its
 *   one-letter deletions, so the words one typo away from a searched word are found by looking
 *   up the searched word's own deletions (a deletion neighbourhood);
 * - list indexes that serve each list's order: newest first, or most viewed first.
 */
export function catalogueSearch(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const words = db.schema
        .createTable('catalogue_words')
        .addColumn('variant', 'text', (c) => c.notNull())
        .addColumn('word', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('catalogue_words_pk', ['variant', 'word']);
      await (dialect === 'sqlite' ? words.modifyEnd(sql`without rowid`) : words).execute();

      await db.schema.dropIndex('clips_actor').execute();
      await db.schema.dropIndex('clips_user').execute();
      await db.schema
        .createIndex('clips_actor_newest')
        .on('clips')
        .columns(['actor_key', 'state', 'id'])
        .execute();
      await db.schema
        .createIndex('clips_user_newest')
        .on('clips')
        .columns(['user_id', 'id'])
        .execute();
      await db.schema
        .createIndex('clips_most_viewed')
        .on('clips')
        .columns(['state', 'views desc', 'id desc'])
        .execute();
      await db.schema
        .createIndex('favourites_user_newest')
        .on('favourites')
        .columns(['user_id', 'created_at', 'clip_id'])
        .execute();

      const positions = Array.from({ length: LONGEST_TYPO_WORD + 1 }, (_, i) => i).join(',');
      if (dialect === 'postgres') {
        await postgresSearch(db, positions);
      } else {
        await sqliteSearch(db, positions);
      }
    },
  };
}

async function sqliteSearch(db: Kysely<unknown>, positions: string): Promise<void> {
  // Contentless: the index answers with clip ids, the rows are read from `clips`.
  await sql`
    create virtual table clips_text using fts5(
      body, tokenize = 'trigram', content = '', contentless_delete = 1
    )`.execute(db);
  await sql`
    create trigger clips_text_insert after insert on clips when new.state = 'approved'
    begin
      insert into clips_text (rowid, body) values (new.id, ' ' || new.search_text || ' ');
    end`.execute(db);
  await sql`
    create trigger clips_text_update after update of state, search_text on clips
    begin
      delete from clips_text where rowid = old.id;
      insert into clips_text (rowid, body)
        select new.id, ' ' || new.search_text || ' ' where new.state = 'approved';
    end`.execute(db);
  await sql`
    create trigger clips_text_delete after delete on clips
    begin
      delete from clips_text where rowid = old.id;
    end`.execute(db);

  // The search text holds letters, digits and single spaces only, so it splits into a JSON
  // array by replacing its spaces.
  const words = (from: string, text: string) =>
    sql.raw(`
    insert or ignore into catalogue_words (variant, word)
      select case when p.value = 0 then w.value
                  else substr(w.value, 1, p.value - 1) || substr(w.value, p.value + 1) end,
             w.value
      from ${from} json_each('["' || replace(${text}, ' ', '","') || '"]') as w
      join json_each('[${positions}]') as p on p.value <= length(w.value)
      where length(w.value) between 4 and ${LONGEST_TYPO_WORD}`);
  await sql`
    create trigger catalogue_words_insert after insert on clips
    begin ${words('', 'new.search_text')}; end`.execute(db);
  await sql`
    create trigger catalogue_words_update after update of search_text on clips
    begin ${words('', 'new.search_text')}; end`.execute(db);

  // Clips written before these indexes existed.
  await sql`
    insert into clips_text (rowid, body)
      select id, ' ' || search_text || ' ' from clips where state = 'approved'`.execute(db);
  await sql`${words('clips as c,', 'c.search_text')}`.execute(db);
}

async function postgresSearch(db: Kysely<unknown>, positions: string): Promise<void> {
  // Extensions belong to the whole database; where one is already installed, use its schema.
  await sql`create extension if not exists pg_trgm with schema public`.execute(db);
  await sql`create extension if not exists unaccent with schema public`.execute(db);
  const { rows } = await sql<{ name: string; schema: string }>`
    select e.extname as name, n.nspname as schema
    from pg_extension e join pg_namespace n on n.oid = e.extnamespace
    where e.extname in ('pg_trgm', 'unaccent')`.execute(db);
  const schemaOf = (name: string) => sql.id(rows.find((r) => r.name === name)?.schema ?? 'public');

  await sql`create text search configuration catalogue_words (copy = simple)`.execute(db);
  await sql`
    alter text search configuration catalogue_words
      alter mapping for asciiword, word, numword, asciihword, hword, numhword,
        hword_asciipart, hword_part, hword_numpart
      with ${schemaOf('unaccent')}.unaccent, simple`.execute(db);

  await sql`
    create index clips_text on clips
      using gin ((' ' || search_text || ' ') ${schemaOf('pg_trgm')}.gin_trgm_ops)
      where state = 'approved'`.execute(db);
  await sql`
    create index clips_words on clips
      using gin (to_tsvector('catalogue_words', search_text))
      where state = 'approved'`.execute(db);

  await sql`
    create function catalogue_words_add() returns trigger
    language plpgsql set search_path from current as $$
    begin
      insert into catalogue_words (variant, word)
        select case when p = 0 then w else substr(w, 1, p - 1) || substr(w, p + 1) end, w
        from regexp_split_to_table(new.search_text, ' ') as w,
             unnest(${sql.raw(`array[${positions}]`)}) as p
        where p <= length(w) and length(w) between 4 and ${sql.lit(LONGEST_TYPO_WORD)}
      on conflict do nothing;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger catalogue_words_add after insert or update of search_text on clips
    for each row execute function catalogue_words_add()`.execute(db);

  // Clips written before this trigger existed.
  await sql`
    insert into catalogue_words (variant, word)
      select distinct case when p = 0 then w else substr(w, 1, p - 1) || substr(w, p + 1) end, w
      from clips,
           regexp_split_to_table(clips.search_text, ' ') as w,
           unnest(${sql.raw(`array[${positions}]`)}) as p
      where p <= length(w) and length(w) between 4 and ${sql.lit(LONGEST_TYPO_WORD)}
    on conflict do nothing`.execute(db);
}
