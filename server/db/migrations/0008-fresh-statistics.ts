import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../types.js';

/**
 * SQLite plans by the statistics `analyze` last stored, and an index made since has none: it
 * then looks cheaper than it is (the most-viewed index was taken for an account's list, read
 * whole and sorted). Where statistics exist, they are taken again over the new indexes.
 * PostgreSQL plans from its table statistics, which its own analyser keeps.
 */
export function freshStatistics(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'sqlite') return;
      const { rows } = await sql<{ n: number }>`
        select count(*) as n from sqlite_master where name = 'sqlite_stat1'`.execute(db);
      if (Number(rows[0].n) > 0) await sql`analyze`.execute(db);
    },
  };
}
