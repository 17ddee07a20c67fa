import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../types.js';

/**
 * Views-ordered lists of the approved clips holding each common search term, so a search whose
 * words are all common walks the clips of its rarest word, most viewed first, instead of every
 * clip:
 * - `search_terms`: the terms looked at (a word of the vocabulary, matched as a substring of the
 *   search text, as a search matches it). `kept` terms have a complete list in `search_ranked`
 *   and their number of clips in `clips`; the others were found too rare or too common for a list
 *   when the catalogue had `size` approved clips, and are looked at again once it has doubled.
 * - `search_ranked`: one row per kept term and approved clip holding it, keyed by term, views
 *   and clip, so a term's clips are one index range in views order.
 * Triggers keep both on every insert, deletion, approval, withdrawal, text change and view of a
 * clip; a view moves the clip's rows of the kept terms its text holds, and nothing else.
 * The lists themselves are filled by the service after it listens (`Catalogue.startTermUpkeep`),
 * not here: at a million clips that takes minutes, which a start-up must not wait for. Until a
 * term is kept, searches holding it read the other indexes, with the same results.
 */
export function rankedTerms(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await sql`
        create table search_terms (
          id ${sql.raw(dialect === 'postgres' ? 'serial' : 'integer')} primary key,
          term text not null unique,
          kept integer not null,
          clips integer not null,
          size integer not null
        )`.execute(db);
      await sql`
        create table search_ranked (
          term integer not null,
          views integer not null,
          clip_id integer not null,
          primary key (term, views, clip_id)
        ) ${sql.raw(dialect === 'postgres' ? '' : 'without rowid')}`.execute(db);
      if (dialect === 'postgres') await postgresTriggers(db);
      else await sqliteTriggers(db);
    },
  };
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  const held = (row: 'old' | 'new') =>
    `select id from search_terms where kept = 1 and instr(${row}.search_text, term) > 0`;
  const add = (when: string) => `
      update search_terms set clips = clips + 1
        where ${when} and kept = 1 and instr(new.search_text, term) > 0;
      insert or ignore into search_ranked (term, views, clip_id)
        select id, new.views, new.id from search_terms
        where ${when} and kept = 1 and instr(new.search_text, term) > 0;`;
  const remove = (when: string) => `
      update search_terms set clips = clips - 1
        where ${when} and kept = 1 and instr(old.search_text, term) > 0;
      delete from search_ranked
        where ${when} and clip_id = old.id and views = old.views and term in (${held('old')});`;
  await sql`
    create trigger search_ranked_insert after insert on clips when new.state = 'approved'
    begin ${sql.raw(add('true'))} end`.execute(db);
  await sql`
    create trigger search_ranked_delete after delete on clips when old.state = 'approved'
    begin ${sql.raw(remove('true'))} end`.execute(db);
  await sql`
    create trigger search_ranked_update after update of state, search_text on clips
    when (old.state = 'approved' or new.state = 'approved')
      and (old.state <> new.state or old.search_text <> new.search_text)
    begin
      ${sql.raw(remove("old.state = 'approved'"))}
      ${sql.raw(add("new.state = 'approved'"))}
    end`.execute(db);
  // A view: the clip's rows move within each list, found by their whole key.
  await sql`
    create trigger search_ranked_views after update of views on clips
    when old.state = 'approved' and new.state = 'approved'
      and old.search_text = new.search_text and old.views <> new.views
    begin
      update search_ranked set views = new.views
        where clip_id = old.id and views = old.views and term in (${sql.raw(held('old'))});
    end`.execute(db);
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  await sql`
    create function search_ranked_keep() returns trigger
    language plpgsql set search_path from current as $$
    begin
      if tg_op = 'UPDATE' and old.state = 'approved' and new.state = 'approved'
          and old.search_text = new.search_text then
        if old.views <> new.views then
          update search_ranked set views = new.views
            where clip_id = old.id and views = old.views and term in (
              select id from search_terms where kept = 1 and strpos(old.search_text, term) > 0);
        end if;
        return null;
      end if;
      if tg_op in ('UPDATE', 'DELETE') and old.state = 'approved' then
        update search_terms set clips = clips - 1
          where kept = 1 and strpos(old.search_text, term) > 0;
        delete from search_ranked
          where clip_id = old.id and views = old.views and term in (
            select id from search_terms where kept = 1 and strpos(old.search_text, term) > 0);
      end if;
      if tg_op in ('UPDATE', 'INSERT') and new.state = 'approved' then
        update search_terms set clips = clips + 1
          where kept = 1 and strpos(new.search_text, term) > 0;
        insert into search_ranked (term, views, clip_id)
          select id, new.views, new.id from search_terms
          where kept = 1 and strpos(new.search_text, term) > 0
        on conflict do nothing;
      end if;
      return null;
    end $$`.execute(db);
  await sql`
    create trigger search_ranked_keep after insert or delete or update of state, search_text, views
    on clips for each row execute function search_ranked_keep()`.execute(db);
}
