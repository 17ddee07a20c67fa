// A process that deletes an account and is then killed: `hold` stops inside the transaction,
// after every delete and before the commit; `commit` stops after the commit, before the files
// are removed. It prints what it reached and waits for its SIGKILL.
import { openDb } from '../db/index.js';
import { deleteAccount, deleteAccountRows } from '../repos/users.js';

const [mode, dataDir, id] = process.argv.slice(2);
const userId = Number(id);
const { db } = await openDb({ databaseUrl: null, dataDir });
const forever = () => new Promise<never>(() => undefined);

if (mode === 'hold') {
  await db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom('users')
      .select(['id', 'email_key', 'username_key'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    await deleteAccountRows(trx, 'sqlite', user);
    process.stdout.write('deleted\n');
    await forever();
  });
} else {
  await deleteAccount(db, 'sqlite', userId);
  process.stdout.write('committed\n');
  await forever();
}
