import assert from 'node:assert/strict';

import { SECRET_HEADER } from '../_shared/http.ts';
import { courier, freshDatabase, type Sql } from '../_test/db.ts';
import { startFakeStorage } from '../_test/fakeStorage.ts';
import { createPurgeHandler, type PurgeSummary } from './handler.ts';

const SECRET = 'test-secret';
const KEY = 'service-role-key';

async function deletedLongAgo(sql: Sql, files: { bucket: string; name: string }[]): Promise<string> {
  const id = await courier(sql, { online: false });
  for (const file of files) {
    await sql`insert into storage.objects (bucket_id, name, owner, owner_id)
              values (${file.bucket}, ${file.name.replace('{id}', id)}, ${id}::uuid, ${id})`;
  }
  await sql`insert into public.account_deletion_requests (user_id, requested_at) values (${id}, now() - interval '31 days')`;
  return id;
}

const names = async (sql: Sql) =>
  (await sql<{ name: string }[]>`select bucket_id || ':' || name as name from storage.objects order by 1`).map((r) => r.name);

Deno.test('removes the accounts due, then their files through the Storage API, and tries failed files again', async () => {
  const db = await freshDatabase();
  const storage = startFakeStorage(db.sql, KEY);
  try {
    const gone = await deletedLongAgo(db.sql, [
      { bucket: 'courier-docs', name: '{id}/license.jpg' },
      { bucket: 'delivery-photos', name: '{id}/s1/alis.jpg' },
    ]);
    const staying = await courier(db.sql, { online: false });
    await db.sql`insert into storage.objects (bucket_id, name) values ('courier-docs', ${`${staying}/license.jpg`})`;

    const handler = createPurgeHandler({ sql: db.sql, fetch, secret: SECRET, supabaseUrl: `${storage.url}/`, serviceRoleKey: KEY });
    const call = async () => {
      const response = await handler(new Request('http://purge/', { method: 'POST', headers: { [SECRET_HEADER]: SECRET } }));
      return { status: response.status, summary: (await response.json()) as PurgeSummary };
    };

    // The photos bucket refuses once: its file is answered again next time.
    storage.failOnce.add('delivery-photos');
    const first = await call();
    assert.equal(first.status, 502);
    assert.deepEqual({ ...first.summary, failed: first.summary.failed.map((f) => [f.bucket, f.names]) }, {
      purged: 1,
      skipped: 0,
      failedAccounts: 0,
      removed: 1,
      failed: [['delivery-photos', 1]],
    });
    const [{ count }] = await db.sql<{ count: number }[]>`select count(*)::integer as count from auth.users where id = ${gone}`;
    assert.equal(count, 0);
    assert.deepEqual(await names(db.sql), [`courier-docs:${staying}/license.jpg`, `delivery-photos:${gone}/s1/alis.jpg`]);

    const second = await call();
    assert.deepEqual(second, { status: 200, summary: { purged: 0, skipped: 0, failedAccounts: 0, removed: 1, failed: [] } });
    assert.deepEqual(await names(db.sql), [`courier-docs:${staying}/license.jpg`]);
    assert.deepEqual(storage.requests, [
      { bucket: 'courier-docs', names: 1 },
      { bucket: 'delivery-photos', names: 1 },
      { bucket: 'delivery-photos', names: 1 },
    ]);

    // Nothing left: no request at all.
    assert.deepEqual(await call(), { status: 200, summary: { purged: 0, skipped: 0, failedAccounts: 0, removed: 0, failed: [] } });
    assert.equal(storage.requests.length, 3);

    const refused = await handler(new Request('http://purge/', { method: 'POST' }));
    assert.equal(refused.status, 401);
  } finally {
    await storage.close();
    await db.close();
  }
});

Deno.test('removes at most 1000 files a request', async () => {
  const db = await freshDatabase();
  const storage = startFakeStorage(db.sql, KEY);
  try {
    const id = await deletedLongAgo(db.sql, []);
    await db.sql`insert into storage.objects (bucket_id, name)
                 select 'delivery-photos', ${id} || '/s/' || n || '.jpg' from generate_series(1, 1500) n`;
    const handler = createPurgeHandler({ sql: db.sql, fetch, secret: SECRET, supabaseUrl: storage.url, serviceRoleKey: KEY });
    const response = await handler(new Request('http://purge/', { method: 'POST', headers: { [SECRET_HEADER]: SECRET } }));
    assert.equal(response.status, 200);
    assert.deepEqual(storage.requests, [
      { bucket: 'delivery-photos', names: 1000 },
      { bucket: 'delivery-photos', names: 500 },
    ]);
    assert.deepEqual(await names(db.sql), []);
  } finally {
    await storage.close();
    await db.close();
  }
});
