// The functions' tests run against the throwaway PostgreSQL of the database
// tests: jest's db project starts it and runs `deno test` with its socket
// folder, port and template database in the environment
// (supabase/tests/functions.test.ts). Each test gets a database of its own,
// cloned from the migrated and seeded template.
import postgres, { type Sql } from 'postgres';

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

/** A fresh database for one test; `close` drops it again. */
export async function freshDatabase(): Promise<{ sql: Sql; close: () => Promise<void> }> {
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

export const MODA = { lat: 40.98393, lon: 29.02632 };
export const BUSINESS = 'b0000000-0000-4000-8000-000000000001';

let phones = 0;

/** An approved courier with a subscription, online at Moda when asked, with a push token when given. */
export async function courier(sql: Sql, options: { token?: string | null; online?: boolean } = {}): Promise<string> {
  phones += 1;
  const [user] = await sql<{ id: string }[]>`
    insert into auth.users (phone, raw_user_meta_data)
    values (${`90533${String(Date.now() % 1e5).padStart(5, '0')}${String(phones).padStart(2, '0')}`}, '{"role": "courier"}')
    returning id`;
  const id = user!.id;
  await sql`update public.couriers set plate = '34 ZRV 34', vehicle_type = 'moto', vehicle_cc = 125, k_declared_at = now() where id = ${id}`;
  await sql`update public.couriers set status = 'approved' where id = ${id}`;
  if (options.token) await sql`update public.couriers set push_token = ${options.token} where id = ${id}`;
  if (options.online ?? true) {
    await sql`update public.couriers set is_online = true where id = ${id}`;
    await sql`insert into public.courier_positions (courier_id, lat, lon) values (${id}, ${MODA.lat}, ${MODA.lon})`;
  }
  return id;
}

/** Posts a shipment at Moda through the marketplace function, which offers it at once. */
export async function postShipment(sql: Sql, price = 1250): Promise<string> {
  const [row] = await sql<{ id: string }[]>`
    select public.post_shipment(
      p_business => ${BUSINESS}::uuid,
      p_pickup_text => 'Moda Caddesi 1, Kadıköy', p_pickup_area => 'Kadıköy',
      p_pickup_lat => ${MODA.lat}, p_pickup_lon => ${MODA.lon},
      p_dropoff_text => 'Barbaros Bulvarı 10, Beşiktaş', p_dropoff_area => 'Beşiktaş',
      p_dropoff_lat => 41.04433, p_dropoff_lon => 29.00528,
      p_price_try => ${price}, p_distance_km => 12.5) as id`;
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
