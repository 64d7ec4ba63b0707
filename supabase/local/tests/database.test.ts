/**
 * The local database is built from whatever the migrations folder holds, in
 * file order, and a kept database takes the migrations added since it was
 * built, as `supabase migration up` would.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'fs';
import { tmpdir } from 'os';
import { basename, join } from 'path';

import { LocalDatabase, migrationFiles } from '../database';

let work: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'local-db-'));
});

afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

test('a kept database gets the new migrations at its next start, once', async () => {
  const migrations = join(work, 'migrations');
  mkdirSync(migrations);
  for (const file of migrationFiles()) copyFileSync(file, join(migrations, basename(file)));
  const dataDir = join(work, 'data');

  let db = await LocalDatabase.open(dataDir, migrations);
  await db.close();

  // Written later by another branch: its name sorts after every existing one.
  writeFileSync(
    join(migrations, '99991231000000_added_later.sql'),
    'create table public.added_later (id int primary key); insert into public.added_later values (1);',
  );
  db = await LocalDatabase.open(dataDir, migrations);
  const rows = await db.asOwner((tx) => tx.query<{ n: number }>('select count(*)::int as n from public.added_later'));
  expect(rows.rows[0]!.n).toBe(1);
  await db.close();

  // The next start finds it recorded and does not run it again (it would fail: the table exists).
  db = await LocalDatabase.open(dataDir, migrations);
  const recorded = await db.asOwner((tx) =>
    tx.query<{ name: string }>("select name from local_backend.migrations where name like '9999%'"),
  );
  expect(recorded.rows).toEqual([{ name: '99991231000000_added_later.sql' }]);
  await db.close();
});

test('a migration that fails stops the start and names its file', async () => {
  const migrations = join(work, 'broken');
  mkdirSync(migrations);
  copyFileSync(migrationFiles()[0]!, join(migrations, basename(migrationFiles()[0]!)));
  writeFileSync(join(migrations, '99991231000001_broken.sql'), 'select * from public.no_such_table;');
  await expect(LocalDatabase.open(null, migrations)).rejects.toThrow(/99991231000001_broken\.sql: .*no_such_table/);
});

test('a kept database built from migrations the folder no longer holds is not built upon', async () => {
  const migrations = join(work, 'rewritten');
  mkdirSync(migrations);
  for (const file of migrationFiles()) copyFileSync(file, join(migrations, basename(file)));
  writeFileSync(join(migrations, '99991231000002_replaced.sql'), 'create table public.replaced (id int primary key);');
  const dataDir = join(work, 'rewritten-data');
  let db = await LocalDatabase.open(dataDir, migrations);
  await db.close();

  // The history rewritten: the file is replaced by one of another name that builds the same.
  rmSync(join(migrations, '99991231000002_replaced.sql'));
  writeFileSync(join(migrations, '99991231000003_replacement.sql'), 'create table public.replaced (id int primary key);');
  await expect(LocalDatabase.open(dataDir, migrations)).rejects.toThrow(/99991231000002_replaced\.sql\): remove the folder/);
});
