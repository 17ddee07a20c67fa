import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../types.js';

/**
 * A word index of approved clips, kept by triggers, so a search finds the clips holding a word,
 * or one of its typo neighbours, without reading trigrams:
 * - `search_words`: every word of an approved clip's search text, with the number of approved
 *   clips holding it (a word is kept when the number falls to 0), and a trigram index of its
 *   own over the words alone, so the words holding a text are a short lookup;
 * - `search_postings`: one row per word and approved clip holding it.
 */
export function wordPostings(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') await postgresPostings(db);
      else await sqlitePostings(db);
    },
  };
}

async function sqlitePostings(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table search_words (
      id integer primary key,
      word text not null unique,
      clips integer not null
    )`.execute(db);
  await sql`
    create table search_postings (
      word text not null,
      clip_id integer not null,
      primary key (word, clip_id)
    ) without rowid`.execute(db);
  // Holds the words only; the rows are read from `search_words` by id.
  await sql`
    create virtual table search_words_text using fts5(
      word, tokenize = 'trigram', content = '', contentless_delete = 1
    )`.execute(db);
  await sql`
    create trigger search_words_insert after insert on search_words
    begin
      insert into search_words_text (rowid, word) values (new.id, new.word);
    end`.execute(db);

  // The search text holds letters, digits and single spaces only, so it splits into a JSON
  // array by replacing its spaces.
  const distinctWords = (text: string) =>
    `select distinct value from json_each('["' || replace(${text}, ' ', '","') || '"]') where value <> ''`;
  const add = (id: string, text: string, when: string) => `
      insert into search_words (word, clips)
        select value, 1 from (${distinctWords(text)}) where ${when}
        on conflict (word) do update set clips = clips + 1;
      insert or ignore into search_postings (word, clip_id)
        select value, ${id} from (${distinctWords(text)}) where ${when};`;
  const remove = (id: string, text: string, when: string) => `
      update search_words set clips = clips - 1
        where ${when} and word in (${distinctWords(text)});
      delete from search_postings
        where ${when} and clip_id = ${id} and word in (${distinctWords(text)});`;

  await sql`
    create trigger search_postings_insert after insert on clips when new.state = 'approved'
    begin ${sql.raw(add('new.id', 'new.search_text', 'true'))} end`.execute(db);
  await sql`
    create trigger search_postings_delete after delete on clips when old.state = 'approved'
    begin ${sql.raw(remove('old.id', 'old.search_text', 'true'))} end`.execute(db);
  // One trigger, so the old words go before the new ones come.
  await sql`
    create trigger search_postings_update after update of state, search_text on clips
    when old.state = 'approved' or new.state = 'approved'
    begin
      ${sql.raw(remove('old.id', 'old.search_text', "old.state = 'approved'"))}
      ${sql.raw(add('new.id', 'new.search_text', "new.state = 'approved'"))}
    end`.execute(db);

  // Clips written before these triggers existed.
  await sql`
    insert into search_postings (word, clip_id)
      select distinct w.value, c.id
      from clips as c, json_each('["' || replace(c.search_text, ' ', '","') || '"]') as w
      where c.state = 'approved' and w.value <> ''`.execute(db);
  await sql`
    insert into search_words (word, clips)
      select word, count(*) from search_postings group by word`.execute(db);
}

async function postgresPostings(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ schema: string }>`
    select n.nspname as schema from pg_extension e
    join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
  const trgm = sql.id(rows[0]?.schema ?? 'public');
  await sql`
    create table search_words (
      word text primary key,
      clips integer not null
    )`.execute(db);
  await sql`
    create index search_words_text on search_words using gin (word ${trgm}.gin_trgm_ops)`.execute(
    db,
  );
  await sql`
    create table search_postings (
      word text not null,
      clip_id integer not null,
      primary key (word, clip_id)
    )`.execute(db);

  await sql`
    create function search_postings_keep() returns trigger
    language plpgsql set search_path from current as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') and old.state = 'approved' then
        update search_words set clips = clips - 1
          where word in (select regexp_split_to_table(old.search_text, ' '));
        delete from search_postings
          where clip_id = old.id
            and word in (select regexp_split_to_table(old.search_text, ' '));
      end if;
      if tg_op in ('UPDATE', 'INSERT') and new.state = 'approved' then
        insert into search_words (word, clips)
          select distinct w, 1 from regexp_split_to_table(new.search_text, ' ') as w where w <> ''
        on conflict (word) do update set clips = search_words.clips + 1;
        insert into search_postings (word, clip_id)
          select distinct w, new.id from regexp_split_to_table(new.search_text, ' ') as w
          where w <> ''
        on conflict do nothing;
      end if;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger search_postings_keep after insert or delete or update of state, search_text
    on clips for each row execute function search_postings_keep()`.execute(db);

  // Clips written before this trigger existed.
  await sql`
    insert into search_postings (word, clip_id)
      select distinct w, id from clips, regexp_split_to_table(search_text, ' ') as w
      where state = 'approved' and w <> ''`.execute(db);
  await sql`
    insert into search_words (word, clips)
      select word, count(*) from search_postings group by word`.execute(db);
}
