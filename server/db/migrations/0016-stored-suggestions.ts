import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../types.js';

/**
 * `suggestion_answers`: the suggestions of a heavy typed text (one whose word-start clips fill
 * the pool suggestions are made of), stored when first built and dropped by triggers the moment
 * a write could change them, so a views-driven catalogue answers them with one indexed read
 * instead of ranking a pool on every ask.
 *
 * An answer of a text of two or more characters depends only on the newest approved clips
 * holding it; `low` is the oldest of them, and a write drops the answer when the clip is no
 * older than that and its old or new search text holds the text (an older clip, holding the
 * text or not, stays outside the pool: enough newer ones hold it). A one-character
 * text's pool is the most viewed clips instead; `floor` is the views of the last of them, and a
 * write drops the answer when the clip's old or new views reach it (a clip below it, before and
 * after, is outside the pool both times).
 */
export function storedSuggestions(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`
        create table suggestion_answers (
          typed text primary key,
          texts text not null,
          low bigint,
          floor bigint
        )`.execute(db);
      if (dialect === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
  };
}

function dropHeld(row: 'old' | 'new', holds: (t: string) => string): string {
  return `delete from suggestion_answers
    where case when floor is null then ${row}.id >= low and ${holds(`${row}.search_text`)}
      else ${row}.views >= floor end;`;
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  const holds = (text: string) => `instr(${text}, typed) > 0`;
  const old = dropHeld('old', holds);
  const now = dropHeld('new', holds);
  await sql`
    create trigger suggestion_answers_insert after insert on clips when new.state = 'approved'
    begin ${sql.raw(now)} end`.execute(db);
  await sql`
    create trigger suggestion_answers_delete after delete on clips when old.state = 'approved'
    begin ${sql.raw(old)} end`.execute(db);
  await sql`
    create trigger suggestion_answers_update_old after update on clips
    when old.state = 'approved' begin ${sql.raw(old)} end`.execute(db);
  await sql`
    create trigger suggestion_answers_update_new after update on clips
    when new.state = 'approved' begin ${sql.raw(now)} end`.execute(db);
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  const holds = (text: string) => `strpos(${text}, typed) > 0`;
  await sql`
    create function suggestion_answers_keep() returns trigger
    language plpgsql set search_path from current as $$
    begin
      if tg_op in ('UPDATE', 'DELETE') and old.state = 'approved' then
        ${sql.raw(dropHeld('old', holds))}
      end if;
      if tg_op in ('UPDATE', 'INSERT') and new.state = 'approved' then
        ${sql.raw(dropHeld('new', holds))}
      end if;
      return null;
    end $$`.execute(db);
  // Named to run after `catalogue_clip_changed` (triggers fire in name order), which takes the
  // version row a stored answer is checked against.
  await sql`
    create trigger suggestion_answers_keep after insert or delete or update on clips
    for each row execute function suggestion_answers_keep()`.execute(db);
}
