import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../types.js';

/** Characters of the text from a word start kept in `suggestion_starts`. */
export const START_LENGTH = 16;
/** Word-start clips from which a typed text is heavy: the pool suggestions are made of. */
export const HEAVY_CLIPS = 150;

/**
 * `suggestion_starts`: for each approved clip, its search text from each word start, cut at
 * `START_LENGTH` characters, kept by triggers. The clips holding a typed text at a word start
 * are then one short range of this index (texts up to that length) instead of a phrase of
 * trigrams, which costs most for phrases of common words.
 *
 * `suggestion_answers` becomes the list of heavy typed texts (word starts of at least
 * `HEAVY_CLIPS` approved clips) with their stored answers; `texts` null marks one waiting to be
 * built, which the service does in the background. A write to an approved clip marks waiting the
 * answers it could change, found from its own word starts (the typed texts it holds at a word
 * start, up to `START_LENGTH` characters) rather than by reading every answer: those whose pool
 * reaches the clip (`low`), and one-character ones whose views floor the clip reaches. Answers of
 * longer texts are not stored.
 *
 * The clips already there are taken into the index by the service after it listens
 * (`fillStarts`, a few hundred or thousand a transaction), not here: at a million clips that takes a minute
 * or more, and start-up does not wait for it. Until it is done suggestions are read as before.
 */
export function suggestionStarts(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') await postgresStarts(db);
      else await sqliteStarts(db);
      // The catalogue's size at the last listing of the heavy texts, so the service lists them
      // again as it grows; and how far the service has taken the clips already there into
      // `suggestion_starts` (`filled`, up to `fill_end`; later ones the triggers take in).
      await sql`
        create table suggestion_listing (
          id integer primary key check (id = 1),
          clips integer not null,
          filled integer not null,
          fill_end integer not null
        )`.execute(db);
      await sql`
        insert into suggestion_listing (id, clips, filled, fill_end)
          select 1, 0, 0, coalesce(max(id), 0) from clips`.execute(db);
    },
  };
}

// The search text holds letters, digits and single spaces only; each word's start is one past
// the lengths of the words before it and their spaces. (Triggers take no `with` clauses.)
const words = (text: string) => `json_each('["' || replace(${text}, ' ', '","') || '"]')`;

const LENGTHS = JSON.stringify(Array.from({ length: START_LENGTH - 1 }, (_, k) => k + 2));

async function sqliteStarts(db: Kysely<unknown>): Promise<void> {
  for (const t of ['insert', 'delete', 'update_old', 'update_new']) {
    await sql`drop trigger suggestion_answers_${sql.raw(t)}`.execute(db);
  }
  await sql`drop table suggestion_answers`.execute(db);
  await sql`
    create table suggestion_answers (
      typed text primary key,
      texts text,
      low integer,
      floor integer
    )`.execute(db);
  await answerIndexes(db);
  await sql`
    create table suggestion_starts (
      start text not null,
      clip_id integer not null,
      primary key (start, clip_id)
    ) without rowid`.execute(db);

  const starts = (text: string) => `
    select distinct substr(${text}, 1 + coalesce((select sum(length(b.value) + 1)
        from ${words(text)} as b where b.key < a.key), 0), ${START_LENGTH}) as start
      from ${words(text)} as a where a.value <> ''`;
  const add = (row: string) => `
    insert or ignore into suggestion_starts (start, clip_id)
      select start, ${row}.id from (${starts(`${row}.search_text`)});`;
  const remove = (row: string) => `
    delete from suggestion_starts
      where clip_id = ${row}.id and start in (${starts(`${row}.search_text`)});`;
  // Every typed text of two characters or more the clip holds at a word start, up to the cut.
  const held = (row: string) => `
    select distinct substr(s.start, 1, n.value) from (${starts(`${row}.search_text`)}) as s,
      json_each('${LENGTHS}') as n where n.value <= length(s.start)`;
  const touch = (row: string, views = `${row}.views`) => `
    update suggestion_answers set texts = null
      where texts is not null and floor is null and low <= ${row}.id
        and typed in (${held(row)});
    update suggestion_answers set texts = null
      where texts is not null and floor <= ${views};`;

  await sql`
    create trigger suggestion_starts_insert after insert on clips when new.state = 'approved'
    begin ${sql.raw(add('new') + touch('new'))} end`.execute(db);
  await sql`
    create trigger suggestion_starts_delete after delete on clips when old.state = 'approved'
    begin ${sql.raw(remove('old') + touch('old'))} end`.execute(db);
  // An update that keeps the clip approved with its text (a view) holds the same texts before
  // and after: the new row's trigger alone reads them, with the greater of the two views.
  await sql`
    create trigger suggestion_starts_update_old after update on clips
    when old.state = 'approved'
      and (new.state is not 'approved' or old.search_text is not new.search_text)
    begin ${sql.raw(touch('old'))} end`.execute(db);
  // Views leave the words alone: the starts change only with the state or the text.
  await sql`
    create trigger suggestion_starts_update after update of state, search_text on clips
    when (old.state = 'approved' or new.state = 'approved')
      and (old.state is not new.state or old.search_text is not new.search_text)
    begin
      delete from suggestion_starts where clip_id = old.id and old.state = 'approved'
        and start in (${sql.raw(starts('old.search_text'))});
      insert or ignore into suggestion_starts (start, clip_id)
        select start, new.id from (${sql.raw(starts('new.search_text'))})
        where new.state = 'approved';
    end`.execute(db);
  await sql`
    create trigger suggestion_starts_update_new after update on clips
    when new.state = 'approved'
    begin ${sql.raw(touch('new', "max(new.views, iif(old.state = 'approved', old.views, -1))"))}
    end`.execute(db);
}

async function answerIndexes(db: Kysely<unknown>): Promise<void> {
  // The texts waiting to be built, and the few one-character answers a view may reach.
  await sql`
    create index suggestion_answers_waiting on suggestion_answers (typed)
    where texts is null`.execute(db);
  await sql`
    create index suggestion_answers_floor on suggestion_answers (floor)
    where floor is not null`.execute(db);
}

async function postgresStarts(db: Kysely<unknown>): Promise<void> {
  await sql`drop trigger suggestion_answers_keep on clips`.execute(db);
  await sql`drop function suggestion_answers_keep()`.execute(db);
  await sql`drop table suggestion_answers`.execute(db);
  await sql`
    create table suggestion_answers (
      typed text primary key,
      texts text,
      low bigint,
      floor bigint
    )`.execute(db);
  await answerIndexes(db);
  // Byte order, so a typed text's starts are one range of the index.
  await sql`
    create table suggestion_starts (
      start text collate "C" not null,
      clip_id integer not null,
      primary key (start, clip_id)
    )`.execute(db);
  await sql`
    create function suggestion_starts_of(t text) returns setof text
    language sql immutable strict set search_path from current as $$
      select distinct left(substr(t, 1 + coalesce(sum(length(w) + 1) over (order by i
          rows between unbounded preceding and 1 preceding), 0)::integer), ${sql.raw(String(START_LENGTH))})
        from unnest(string_to_array(t, ' ')) with ordinality as s(w, i) where t <> ''
    $$`.execute(db);
  await sql`
    create function suggestion_typed_of(t text) returns setof text
    language sql immutable strict set search_path from current as $$
      select distinct left(s, n) from suggestion_starts_of(t) as s,
        generate_series(2, ${sql.raw(String(START_LENGTH))}) as n where n <= length(s)
    $$`.execute(db);
  const touch = (row: string, views = `${row}.views`) => `
    update suggestion_answers set texts = null
      where texts is not null and floor is null and low <= ${row}.id
        and typed in (select suggestion_typed_of(${row}.search_text));
    update suggestion_answers set texts = null
      where texts is not null and floor <= ${views};`;
  await sql`
    create function suggestion_starts_keep() returns trigger
    language plpgsql set search_path from current as $$
    begin
      if tg_op = 'UPDATE' and old.state = new.state and old.search_text = new.search_text then
        if new.state = 'approved' then
          ${sql.raw(touch('new', 'greatest(old.views, new.views)'))}
        end if;
        return null;
      end if;
      if tg_op in ('UPDATE', 'DELETE') and old.state = 'approved' then
        delete from suggestion_starts
          where clip_id = old.id and start in (select suggestion_starts_of(old.search_text));
        ${sql.raw(touch('old'))}
      end if;
      if tg_op in ('UPDATE', 'INSERT') and new.state = 'approved' then
        insert into suggestion_starts (start, clip_id)
          select s, new.id from suggestion_starts_of(new.search_text) as s
        on conflict do nothing;
        ${sql.raw(touch('new'))}
      end if;
      return null;
    end $$`.execute(db);
  // Named to run after `catalogue_clip_changed` (triggers fire in name order), which takes the
  // version row a stored answer is checked against.
  await sql`
    create trigger suggestion_starts_keep after insert or delete or update on clips
    for each row execute function suggestion_starts_keep()`.execute(db);
}

/** Rows read at a time while listing the heavy texts. */
const PAGE = 50_000;

/**
 * Lists as waiting every first character and every typed text that starts `HEAVY_CLIPS` or more
 * rows of the index: one pass over it in order, where the rows sharing a prefix are consecutive.
 * A row is one clip and word start, so a clip holding the text at two word starts counts twice;
 * the texts this lists are the heavy ones and a few more, which the service drops when it finds
 * them light.
 */
export async function listHeavyTexts(
  db: Kysely<unknown>,
  reads: Kysely<unknown> = db,
): Promise<number> {
  const size = await sql<{ n: number | null }>`select max(id) as n from clips`.execute(reads);
  const clips = Number(size.rows[0]?.n ?? 0);
  let listed = 0;
  const counts = new Array<number>(START_LENGTH + 1).fill(0);
  let previous = '';
  let found: string[] = [];
  const flush = async () => {
    listed += found.length;
    for (let k = 0; k < found.length; k += 500) {
      // A one-character row carries a floor (0 until built), by which the triggers find it.
      const batch = found
        .slice(k, k + 500)
        .map((typed) => sql`(${typed}, ${[...typed].length === 1 ? 0 : null})`);
      await sql`insert into suggestion_answers (typed, floor) values ${sql.join(batch)}
        on conflict do nothing`.execute(db);
    }
    found = [];
  };
  // Closes the prefixes of `previous` longer than `kept` characters.
  const close = (chars: string[], kept: number) => {
    for (let n = chars.length; n > kept; n--) {
      // Every first character: its answer, read from the most viewed clips, is stored heavy
      // or not.
      if ((n === 1 || counts[n] >= HEAVY_CLIPS) && chars[n - 1] !== ' ') {
        found.push(chars.slice(0, n).join(''));
      }
      counts[n] = 0;
    }
  };
  let after: { start: string; clip: number } | null = null;
  for (;;) {
    const page: { start: string; clip_id: number }[] = (
      await sql<{ start: string; clip_id: number }>`
        select start, clip_id from suggestion_starts
        ${after ? sql`where (start, clip_id) > (${after.start}, ${after.clip})` : sql``}
        order by start, clip_id limit ${PAGE}`.execute(reads)
    ).rows;
    for (const { start } of page) {
      const chars = [...start];
      const was = [...previous];
      let same = 0;
      while (same < chars.length && same < was.length && chars[same] === was[same]) same++;
      close(was, same);
      for (let n = 1; n <= chars.length; n++) counts[n]++;
      previous = start;
    }
    if (found.length > 0) await flush();
    if (page.length < PAGE) break;
    const last = page[page.length - 1];
    after = { start: last.start, clip: Number(last.clip_id) };
  }
  close([...previous], 0);
  await flush();
  await sql`update suggestion_listing set clips = ${clips}`.execute(db);
  return listed;
}

/**
 * Clips taken into `suggestion_starts` per transaction while filling it: on SQLite the write runs
 * on the service's own thread, so a chunk is kept to some tens of milliseconds.
 */
const FILL_CHUNK = { sqlite: 250, postgres: 2000 } as const;

/**
 * Takes the next chunk of clips that were there before the index into `suggestion_starts`,
 * in one transaction, and returns how far the filling has come (`filled` of `end`, clip ids).
 * The listing row is locked first, so processes sharing a database fill one chunk each; on
 * PostgreSQL the chunk's clips are then share-locked, so a write to one of them waits for the
 * chunk and its triggers see its rows. (SQLite has one writer at a time.)
 */
export async function fillStarts(
  db: Kysely<unknown>,
  dialect: Dialect,
): Promise<{ filled: number; end: number }> {
  return db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ filled: number; fill_end: number }>`
      select filled, fill_end from suggestion_listing
      ${dialect === 'postgres' ? sql`for update` : sql``}`.execute(trx);
    const from = Number(rows[0].filled);
    const end = Number(rows[0].fill_end);
    if (from >= end) return { filled: from, end };
    const to = Math.min(end, from + FILL_CHUNK[dialect]);
    if (dialect === 'postgres') {
      await sql`select id from clips where id > ${from} and id <= ${to} for share`.execute(trx);
      await sql`
        insert into suggestion_starts (start, clip_id)
          select s, c.id from clips as c, suggestion_starts_of(c.search_text) as s
          where c.id > ${from} and c.id <= ${to} and c.state = 'approved'
        on conflict do nothing`.execute(trx);
    } else {
      await sql`
        insert or ignore into suggestion_starts (start, clip_id)
          select distinct substr(c.search_text, 1 + coalesce((select sum(length(b.value) + 1)
              from ${sql.raw(words('c.search_text'))} as b where b.key < a.key), 0),
              ${sql.lit(START_LENGTH)}), c.id
          from clips as c, ${sql.raw(words('c.search_text'))} as a
          where c.id > ${from} and c.id <= ${to} and c.state = 'approved' and a.value <> ''`.execute(
        trx,
      );
    }
    await sql`update suggestion_listing set filled = ${to}`.execute(trx);
    return { filled: to, end };
  });
}

/** Whether every clip is in `suggestion_starts` (those before it taken in, later ones kept). */
export async function startsFilled(db: Kysely<unknown>): Promise<boolean> {
  const { rows } = await sql<{ filled: number; fill_end: number }>`
    select filled, fill_end from suggestion_listing`.execute(db);
  return rows.length > 0 && Number(rows[0].filled) >= Number(rows[0].fill_end);
}
