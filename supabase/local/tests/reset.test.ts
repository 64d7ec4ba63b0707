/**
 * A reset brings the local backend back to the database as it was built —
 * the seed and nothing else — for a preview that switches scenarios: the
 * accounts, their sessions and their channels are gone, and what is made
 * after it works as on a fresh start, realtime included.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';

import { startTestBackend, type TestBackend } from './harness';

let backend: TestBackend;
const clients: SupabaseClient[] = [];

const json = { 'Content-Type': 'application/json' };

async function signUp(phone: string): Promise<{ id: string; token: string; status: number }> {
  const response = await fetch(`${backend.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { ...json, apikey: backend.anonKey },
    body: JSON.stringify({ phone, password: 'secret1', data: { role: 'courier' } }),
  });
  const body = (await response.json()) as { access_token?: string; user?: { id: string } };
  return { id: body.user?.id ?? '', token: body.access_token ?? '', status: response.status };
}

const reset = (key: string) =>
  fetch(`${backend.url}/local/v1/reset`, { method: 'POST', headers: { apikey: key, Authorization: `Bearer ${key}` } });

beforeAll(async () => {
  backend = await startTestBackend({ resettable: true });
});

afterAll(async () => {
  // realtime-js leaves a 10 s fallback timer behind every disconnect;
  // unreferenced, it does not hold the test worker.
  const setTimer = globalThis.setTimeout;
  globalThis.setTimeout = ((run: () => void, ms?: number) => setTimer(run, ms).unref()) as typeof setTimeout;
  try {
    await Promise.all(clients.map((client) => client.removeAllChannels()));
  } finally {
    globalThis.setTimeout = setTimer;
  }
  await backend?.close();
});

test('only the service role resets, and a reset leaves the seed and nothing else', async () => {
  const before = await signUp('+905321000001');
  expect(before.status).toBe(200);
  await backend.sql("update public.plans set price = 1 where months = 1");

  expect((await reset(backend.anonKey)).status).toBe(401);
  expect(await backend.sql('select 1 from auth.users')).toHaveLength(1);

  expect((await reset(backend.serviceRoleKey)).status).toBe(204);
  expect(await backend.sql('select 1 from auth.users')).toHaveLength(0);
  expect(await backend.sql<{ price: string }>('select price::int::text as price from public.plans where months = 1')).toEqual([{ price: '750' }]);
  // The number is free again, and the old token names a user who is gone.
  const after = await signUp('+905321000001');
  expect(after.status).toBe(200);
  expect(after.id).not.toBe(before.id);
  const old = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.anonKey, Authorization: `Bearer ${before.token}` } });
  expect(old.status).toBe(403);
});

test('a channel joined before a reset is closed; one joined after hears the database', async () => {
  const policy = `create policy "reset test topic" on realtime.messages for select to authenticated
                    using (realtime.topic() = 'test:' || (select auth.uid())::text)`;
  await backend.sql(policy);
  const first = await signUp('+905321000002');
  const client = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 60_000, reconnectAfterMs: () => 60_000 },
  });
  clients.push(client);
  await client.realtime.setAuth(first.token);
  const statuses: string[] = [];
  await new Promise<void>((resolve) =>
    client.channel(`test:${first.id}`, { config: { private: true } }).subscribe((status) => {
      statuses.push(status);
      if (status === 'SUBSCRIBED') resolve();
    }),
  );

  expect((await reset(backend.serviceRoleKey)).status).toBe(204);
  while (statuses.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(statuses[1]).not.toBe('SUBSCRIBED');

  // After the reset: a new account, the policy made again, a new channel.
  await backend.sql(policy);
  const second = await signUp('+905321000003');
  const fresh = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 60_000 },
  });
  clients.push(fresh);
  await fresh.realtime.setAuth(second.token);
  const heard: unknown[] = [];
  const channel = fresh
    .channel(`test:${second.id}`, { config: { private: true } })
    .on('broadcast', { event: 'offer' }, (message) => heard.push(message.payload));
  await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
  await backend.sql("select realtime.send('{\"after\": true}'::jsonb, 'offer', $1, true)", [`test:${second.id}`]);
  while (heard.length < 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(heard).toEqual([{ after: true }]);
});
