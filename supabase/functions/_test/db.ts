// The functions' tests run against the throwaway PostgreSQL of the database
// tests: jest's db project starts it and runs `deno test` with its socket
// folder, port and template database in the environment
// (supabase/tests/functions.test.ts). Each test gets a database of its own,
// cloned from the migrated and seeded template.
import postgres, { type Sql } from 'postgres';

import {
  BECOME_SQL,
  COURIER_SQL,
  GO_ONLINE_SQL,
  namedArguments,
  PLACES,
  randomPhone,
  shipmentArguments,
  userClaims,
} from '../../tests/harness/fixtures.ts';

export type { Sql };

const host = Deno.env.get('ZARVO_PG_HOST');
const port = Number(Deno.env.get('ZARVO_PG_PORT') ?? 5432);
const template = Deno.env.get('ZARVO_PG_TEMPLATE') ?? 'zarvo_template';

function server(database: string, max = 10): Sql {
  if (!host) {
    throw new Error(
      'No test database server: run these tests through jest (`npx jest --selectProjects db supabase/tests/functions.test.ts`), which starts PostgreSQL.',
    );
  }
  return postgres({ host, port, user: 'postgres', database, max, onnotice: () => undefined });
}

let count = 0;

/** A fresh database for one test; `connect` opens another pool on it, `close` drops it again. */
export async function freshDatabase(): Promise<{ sql: Sql; connect: () => Sql; close: () => Promise<void> }> {
  const name = `f_${Date.now().toString(36)}_${(count += 1)}_${Math.floor(Math.random() * 1e6)}`;
  const admin = server('postgres', 1);
  try {
    await admin.unsafe(`create database ${name} template ${template}`);
  } finally {
    await admin.end();
  }
  const sql = server(name);
  return {
    sql,
    connect: () => server(name, 2),
    close: async () => {
      await sql.end();
      const drop = server('postgres', 1);
      try {
        await drop.unsafe(`drop database if exists ${name} with (force)`);
      } finally {
        await drop.end();
      }
    },
  };
}

/** An approved courier with a subscription, online at Moda when asked (through the app's own procedure), with a push token when given. */
export async function courier(sql: Sql, options: { token?: string | null; online?: boolean } = {}): Promise<string> {
  const id = crypto.randomUUID();
  await sql.unsafe(COURIER_SQL.user, [id, randomPhone(), JSON.stringify({ role: 'courier' })]);
  await sql.unsafe(COURIER_SQL.papers, [id, 'moto', null]);
  await sql.unsafe(COURIER_SQL.status, [id, 'approved']);
  if (options.online ?? true) {
    await sql.begin(async (tx) => {
      await tx.unsafe(BECOME_SQL, ['authenticated', JSON.stringify(userClaims(id))]);
      await tx.unsafe(GO_ONLINE_SQL, [PLACES.moda.lat, PLACES.moda.lon]);
    });
  }
  if (options.token) await sql.unsafe(COURIER_SQL.pushToken, [id, options.token]);
  return id;
}

/** Posts a shipment from Moda to Beşiktaş, 12.5 km, through the marketplace function, which offers it at once. */
export async function postShipment(sql: Sql, price = 1250): Promise<string> {
  const { args, values } = namedArguments(
    'post_shipment',
    shipmentArguments({ pickupArea: 'Kadıköy', dropoff: PLACES.besiktas, dropoffArea: 'Beşiktaş', price, distanceKm: 12.5 }),
  );
  // The arguments are plain numbers, texts and nulls.
  const [row] = await sql.unsafe<{ id: string }[]>(`select public.post_shipment(${args}) as id`, values as (string | number | null)[]);
  return row!.id;
}

/** Queues a plain push for a courier, due now, that runs for `seconds`. */
export async function queuePush(sql: Sql, courierId: string, key: string, seconds = 600): Promise<void> {
  await sql`
    select private.queue_push(${courierId}::uuid, 'subscription', ${key}, 'Başlık', 'Metin',
                              '{"type": "subscription"}'::jsonb, null, now() + make_interval(secs => ${seconds}))`;
}

export interface OutboxRow {
  id: string;
  kind: string;
  state: string;
  attempts: number;
  ticket_id: string | null;
  error: string | null;
  token: string | null;
}

export async function outbox(sql: Sql): Promise<OutboxRow[]> {
  return [
    ...(await sql<OutboxRow[]>`
      select id::text, kind, state, attempts, ticket_id, error, token from private.push_outbox order by id`),
  ];
}
