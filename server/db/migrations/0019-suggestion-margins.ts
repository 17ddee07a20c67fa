import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../types.js';
import { START_LENGTH } from './0017-suggestion-starts.js';

/**
 * Stored suggestions that views leave alone unless they can reorder them, and a store that
 * needs no lock.
 *
 * - `margin`: the smallest gap in weight between neighbours of the stored ten and the best text
 *   after them (within a tier; tiers never mix). A view adding `d` to a clip adds at most `4·d`
 *   to any text (a clip gives each of its four fields' texts its views), so while the views of
 *   pool clips since the answer was built add up to less than the margin over four, no two
 *   texts can have swapped and the ten stay the same. Each view of a pool clip takes `4·d` off
 *   the stored margin and marks the answer waiting only when that reaches it (0, the default,
 *   for answers stored before: any view marks them). One-character answers read the most
 *   viewed clips: a view marks them also when the clip is at or below their pool's floor (it
 *   may enter or leave).
 * - `stamp` and `claimed`: the service claims the waiting rows it is about to build (setting a
 *   one-character row's floor to its pool's floor then); every write that could change an answer
 *   being built bumps the stamp of a claimed row and unclaims it, as it does for a row it marks.
 *   A built answer is stored only if the stamp is still the one read at the claim, so an answer
 *   built before such a write is never stored as current, and rows nobody builds are not written
 *   again and again. On PostgreSQL the claim waits out the writes in flight (the advisory lock
 *   below) and the row lock orders a write's mark against a store.
 * - A write other than a view marks what it reaches as before and forgets a waiting row's pool
 *   bound (`low`): a deletion or withdrawal can widen the pool, so until rebuilt any write
 *   holding the text bumps it while claimed. Views leave the pool as it is: a row they marked
 *   keeps its bound, and while it is built only views of its pool bump it.
 * - One-character rows always have a `floor` (0 until claimed), so they are found among the few
 *   floor rows rather than by key.
 */
export function suggestionMargins(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`alter table suggestion_answers add column margin bigint not null default 0`.execute(
        db,
      );
      await sql`alter table suggestion_answers add column stamp integer not null default 0`.execute(
        db,
      );
      await sql`alter table suggestion_answers add column claimed integer not null default 0`.execute(
        db,
      );
      await sql`update suggestion_answers set floor = 0
        where floor is null and length(typed) = 1`.execute(db);
      // Built again in the background with their margins (until then built as asked).
      await sql`update suggestion_answers set texts = null, stamp = stamp + 1
        where texts is not null`.execute(db);
      if (dialect === 'postgres') await postgresMarks(db);
      else await sqliteMarks(db);
    },
  };
}

/** The same word starts 0017 keeps, as SQLite reads them from a search text. */
const words = (text: string) => `json_each('["' || replace(${text}, ' ', '","') || '"]')`;
const LENGTHS = JSON.stringify(Array.from({ length: START_LENGTH - 1 }, (_, k) => k + 2));

/** The clip's word starts, cut at `START_LENGTH` characters. */
function sqliteStarts(text: string): string {
  return `
    select distinct substr(${text}, 1 + coalesce((select sum(length(b.value) + 1)
        from ${words(text)} as b where b.key < a.key), 0), ${START_LENGTH}) as start
      from ${words(text)} as a where a.value <> ''`;
}

/** Every typed text of two characters or more the clip holds at a word start, up to the cut. */
function sqliteHeld(row: string): string {
  return `
    select distinct substr(s.start, 1, n.value) from (${sqliteStarts(`${row}.search_text`)}) as s,
      json_each('${LENGTHS}') as n where n.value <= length(s.start)`;
}

/**
 * What a write other than a view marks: the stored answers it reaches, and the answers being
 * built (`claimed`) it may reach. A waiting answer's `low` is forgotten too, as the write may
 * have widened its pool (each row once: a waiting row with no bound is left alone).
 */
function writeMarks(row: string, held: string, views: string): string {
  return `
    update suggestion_answers set texts = null, low = null, stamp = stamp + 1, claimed = 0
      where floor is null
        and ((texts is not null and low <= ${row}.id) or claimed = 1
          or (texts is null and low is not null))
        and typed in (${held});
    update suggestion_answers set texts = null, stamp = stamp + 1, claimed = 0
      where floor is not null and ((texts is not null and floor <= ${views}) or claimed = 1);`;
}

/** A margin no view reaches (kept for answers whose texts no view can swap). */
const NO_SWAP = '9007199254740991';

/**
 * What a view (`old` to `new`, nothing else changed) does: each answer whose pool holds the clip
 * spends `4·d` of its margin, since views add up; it is marked waiting once they may have spent
 * it all. (A stored answer no view can reorder is left alone.)
 */
function viewMarks(
  held: string,
  greatest: string,
  least: string,
  iif: (c: string, a: string, b: string) => string,
  ordered = false,
): string {
  const reach = `4 * abs(new.views - old.views)`;
  const spend = (texts: string) => `
        texts = ${iif(texts, 'null', 'texts')},
        margin = margin - ${reach}, stamp = stamp + 1, claimed = 0`;
  const heavy = `floor is null
        and ((texts is not null and low <= new.id and margin < ${NO_SWAP})
          or (claimed = 1 and (low is null or low <= new.id)))
        and typed in (${held})`;
  const floor = `floor is not null and floor <= ${greatest}
        and ((texts is not null and (margin < ${NO_SWAP} or ${least} <= floor)) or claimed = 1)`;
  const spendHeavy = spend(`texts is null or margin <= ${reach}`);
  const spendFloor = spend(`texts is null or margin <= ${reach} or ${least} <= floor`);
  if (!ordered) {
    return `
    update suggestion_answers set ${spendHeavy} where ${heavy};
    update suggestion_answers set ${spendFloor} where ${floor};`;
  }
  // PostgreSQL: the rows locked in the order of their text (texts of two characters or more
  // first, one at a time, then the one-character ones), so views running side by side never
  // wait for each other in a circle. A row's state is taken as the loop read it: a store in
  // between (of a build claimed before this view began) then has this view spent from it.
  return `
    for marked in select typed from suggestion_answers where ${heavy} order by typed loop
      update suggestion_answers set ${spendHeavy} where typed = marked;
    end loop;
    update suggestion_answers set ${spendFloor}
      where typed in (select typed from suggestion_answers where ${floor}
        order by typed for update);`;
}

const sqliteIif = (c: string, a: string, b: string) => `iif(${c}, ${a}, ${b})`;
const postgresIif = (c: string, a: string, b: string) => `case when ${c} then ${a} else ${b} end`;

/** The clip's suggestions' fields, state and text unchanged: only its views (or nothing) moved. */
const VIEW_ONLY = `old.state = 'approved' and new.state = 'approved'
  and old.search_text is new.search_text and old.line is new.line and old.actor is new.actor
  and old.title is new.title and old.uploader is new.uploader`;

async function sqliteMarks(db: Kysely<unknown>): Promise<void> {
  for (const t of ['insert', 'delete', 'update_old', 'update_new']) {
    await sql`drop trigger suggestion_starts_${sql.raw(t)}`.execute(db);
  }
  await sql`
    create trigger suggestion_marks_insert after insert on clips when new.state = 'approved'
    begin
      insert or ignore into suggestion_starts (start, clip_id)
        select start, new.id from (${sql.raw(sqliteStarts('new.search_text'))});
      ${sql.raw(writeMarks('new', sqliteHeld('new'), 'new.views'))}
    end`.execute(db);
  await sql`
    create trigger suggestion_marks_delete after delete on clips when old.state = 'approved'
    begin
      delete from suggestion_starts
        where clip_id = old.id and start in (${sql.raw(sqliteStarts('old.search_text'))});
      ${sql.raw(writeMarks('old', sqliteHeld('old'), 'old.views'))}
    end`.execute(db);
  // A change of state or text: what the clip held before, as what it holds after, below.
  await sql`
    create trigger suggestion_marks_update_old after update on clips
    when old.state = 'approved'
      and (new.state is not 'approved' or old.search_text is not new.search_text)
    begin ${sql.raw(writeMarks('old', sqliteHeld('old'), 'old.views'))} end`.execute(db);
  await sql`
    create trigger suggestion_marks_update_new after update on clips
    when new.state = 'approved' and not (${sql.raw(VIEW_ONLY)})
    begin ${sql.raw(
      writeMarks(
        'new',
        sqliteHeld('new'),
        "max(new.views, iif(old.state = 'approved', old.views, -1))",
      ),
    )}
    end`.execute(db);
  await sql`
    create trigger suggestion_marks_view after update of views on clips
    when ${sql.raw(VIEW_ONLY)} and old.views <> new.views
    begin ${sql.raw(
      viewMarks(
        sqliteHeld('new'),
        'max(old.views, new.views)',
        'min(old.views, new.views)',
        sqliteIif,
      ),
    )}
    end`.execute(db);
}

/** Any key for the advisory lock that orders views against the other writes to clips. */
export const WRITE_ORDER_LOCK = 7215;

async function postgresMarks(db: Kysely<unknown>): Promise<void> {
  // The change log's version row was every writer's first lock, held to its commit, so the
  // triggers below ran one write at a time. Taken at commit instead (the log is still
  // numbered in commit order), views do their work side by side and wait in turn only to
  // number it. Their other locks are then ordered so no two writers wait in a circle: a view
  // (the clip's fields other than its views unchanged, the transaction's first clip row) takes
  // the advisory lock shared, and locks the stored answers it marks in order; any other write
  // takes it alone, so it runs while no view does (as every write did before).
  await sql`drop trigger catalogue_clip_changed on clips`.execute(db);
  await sql`
    create constraint trigger catalogue_clip_changed after insert or update or delete on clips
    deferrable initially deferred
    for each row execute function catalogue_clip_changed()`.execute(db);
  await sql`
    create function clips_write_order() returns trigger
    language plpgsql set search_path from current as $$
    begin
      if tg_op = 'UPDATE' and old.state = new.state and old.search_text = new.search_text
          and old.line = new.line and old.actor = new.actor and old.title = new.title
          and old.uploader = new.uploader
          and current_setting('ravlos.clip_rows', true) is distinct from '1' then
        perform pg_advisory_xact_lock_shared(${sql.raw(String(WRITE_ORDER_LOCK))});
      else
        perform pg_advisory_xact_lock(${sql.raw(String(WRITE_ORDER_LOCK))});
      end if;
      perform set_config('ravlos.clip_rows', '1', true);
      if tg_op = 'DELETE' then return old; end if;
      return new;
    end $$`.execute(db);
  await sql`
    create trigger clips_write_order before insert or update or delete on clips
    for each row execute function clips_write_order()`.execute(db);
  const held = (row: string) => `select suggestion_typed_of(${row}.search_text)`;
  // The same trigger (named to run after the change log's), with the marks above.
  await sql`
    create or replace function suggestion_starts_keep() returns trigger
    language plpgsql set search_path from current as $$
    declare marked text;
    begin
      if tg_op = 'UPDATE' and old.state = 'approved' and new.state = 'approved'
          and old.search_text = new.search_text and old.line = new.line
          and old.actor = new.actor and old.title = new.title
          and old.uploader = new.uploader then
        if old.views <> new.views then
          ${sql.raw(viewMarks(held('new'), 'greatest(old.views, new.views)', 'least(old.views, new.views)', postgresIif, true))}
        end if;
        return null;
      end if;
      if tg_op = 'UPDATE' and old.state = new.state and old.search_text = new.search_text then
        if new.state = 'approved' then
          ${sql.raw(writeMarks('new', held('new'), 'greatest(old.views, new.views)'))}
        end if;
        return null;
      end if;
      if tg_op in ('UPDATE', 'DELETE') and old.state = 'approved' then
        delete from suggestion_starts
          where clip_id = old.id and start in (select suggestion_starts_of(old.search_text));
        ${sql.raw(writeMarks('old', held('old'), 'old.views'))}
      end if;
      if tg_op in ('UPDATE', 'INSERT') and new.state = 'approved' then
        insert into suggestion_starts (start, clip_id)
          select s, new.id from suggestion_starts_of(new.search_text) as s
        on conflict do nothing;
        ${sql.raw(writeMarks('new', held('new'), 'new.views'))}
      end if;
      return null;
    end $$`.execute(db);
}
