/**
 * Test databases and the people who use them.
 *
 * Each test file clones its own database from the template that the global
 * setup built. A courier is simulated the way PostgREST serves one: a
 * transaction that switches to the role `authenticated` and sets the JWT
 * claims, so row level security and the grants are really exercised.
 */
import { randomBytes, randomUUID } from 'crypto';
import { Pool, type PoolClient } from 'pg';

import {
  BECOME_SQL,
  BUSINESS_ID,
  COURIER_SQL,
  namedArguments,
  PLACES,
  type Point,
  randomPhone,
  shipmentArguments,
  type ShipmentOptions,
  userClaims,
} from './fixtures';
import { type Connection, createDatabase, TEMPLATE_DB } from './schema';

export { PLACES, type Point, type ShipmentOptions };

export type Row = Record<string, unknown>;
export type Params = Record<string, unknown>;

export function connection(): Connection {
  const host = process.env.ZARVO_PG_HOST;
  if (!host) {
    throw new Error('No test database server: run the database tests through jest (the db project starts PostgreSQL).');
  }
  return { host, port: Number(process.env.ZARVO_PG_PORT ?? 5432) };
}

/** Someone calling the database as PostgREST would on their behalf. */
export interface Actor {
  query<R extends Row = Row>(sql: string, values?: unknown[]): Promise<R[]>;
  /** A procedure that returns rows. */
  rpc<R extends Row = Row>(name: string, params?: Params): Promise<R[]>;
  /** A procedure that returns one value (or nothing). */
  call<R = unknown>(name: string, params?: Params): Promise<R>;
}

function actorOn(
  run: <R extends Row>(sql: string, values?: unknown[]) => Promise<R[]>,
): Actor {
  return {
    query: run,
    rpc: (name, params = {}) => {
      const { args, values } = namedArguments(name, params);
      return run(`select * from public.${name}(${args})`, values);
    },
    call: async <R>(name: string, params: Params = {}) => {
      const { args, values } = namedArguments(name, params);
      const rows = await run<{ value: R }>(`select public.${name}(${args}) as value`, values);
      return rows[0]?.value as R;
    },
  };
}

async function become(client: PoolClient, role: string, claims: Row): Promise<void> {
  await client.query(BECOME_SQL, [role, JSON.stringify(claims)]);
}

/** A transaction held open by one caller, for tests of calls that overlap. */
export interface OpenSession extends Actor {
  pid: number;
  commit(): Promise<void>;
  rollback(): Promise<void>;
}

export interface CourierOptions {
  status?: 'pending' | 'approved' | 'rejected' | 'suspended';
  vehicleType?: string;
  capacityKg?: number;
  /** "YYYY-MM-DD", or null for none; the default is what approval gives. */
  subscriptionUntil?: string | null;
  /** Goes online at this point through the app's own procedure. */
  online?: Point;
  fullName?: string;
  /** Registered by the courier, as the app does, after going online. */
  pushToken?: string;
}

export class TestDb {
  readonly service: Actor;
  readonly anon: Actor;

  private constructor(
    readonly name: string,
    readonly pool: Pool,
  ) {
    this.service = actorOn((sql, values) => this.inRole('service_role', { role: 'service_role' }, sql, values));
    this.anon = actorOn((sql, values) => this.inRole('anon', { role: 'anon' }, sql, values));
  }

  /** A fresh database cloned from the migrated and seeded template. */
  static async create(): Promise<TestDb> {
    const conn = connection();
    const name = `t_${randomBytes(6).toString('hex')}`;
    await createDatabase(conn, name, TEMPLATE_DB);
    const pool = new Pool({ host: conn.host, port: conn.port, user: 'postgres', database: name, max: 12 });
    return new TestDb(name, pool);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** As the database owner, outside row level security. */
  async query<R extends Row = Row>(sql: string, values?: unknown[]): Promise<R[]> {
    const result = await this.pool.query<R>(sql, values);
    return result.rows;
  }

  async value<T = unknown>(sql: string, values?: unknown[]): Promise<T> {
    const result = await this.pool.query({ text: sql, values, rowMode: 'array' });
    return (result.rows[0] as unknown[] | undefined)?.[0] as T;
  }

  /**
   * Runs a statement on its own, outside any transaction block, as a scheduled
   * job runs: a procedure may commit as it goes. As the database owner, or as
   * the service role; answers the rows (a procedure's output parameters).
   */
  async standalone<R extends Row = Row>(sql: string, values?: unknown[], role?: 'service_role' | 'authenticated'): Promise<R[]> {
    const client = await this.pool.connect();
    try {
      if (role) await client.query(`set role ${role}`);
      return (await client.query<R>(sql, values)).rows;
    } finally {
      await client.query('reset role').catch(() => undefined);
      client.release();
    }
  }

  /** A signed-in user. */
  as(userId: string): Actor {
    return actorOn((sql, values) => this.inRole('authenticated', this.claims(userId), sql, values));
  }

  /** Opens a transaction as a signed-in user and keeps it open. */
  async begin(userId: string): Promise<OpenSession> {
    return this.open('authenticated', this.claims(userId));
  }

  /** Opens a transaction as the marketplace (the service role) and keeps it open. */
  async beginService(): Promise<OpenSession> {
    return this.open('service_role', { role: 'service_role' });
  }

  private async open(role: string, claims: Row): Promise<OpenSession> {
    const client = await this.pool.connect();
    let released = false;
    const release = (): void => {
      if (!released) client.release();
      released = true;
    };
    await client.query('begin');
    await become(client, role, claims);
    const pid = (await client.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0]!.pid;
    const actor = actorOn(async (sql, values) => (await client.query(sql, values)).rows);
    return {
      ...actor,
      pid,
      commit: async () => {
        try {
          await client.query('commit');
        } finally {
          release();
        }
      },
      rollback: async () => {
        try {
          await client.query('rollback');
        } finally {
          release();
        }
      },
    };
  }

  /** Today's date in Istanbul, shifted by whole days, as "YYYY-MM-DD". */
  async istanbulDay(offsetDays = 0): Promise<string> {
    return this.value<string>("select ((now() at time zone 'Europe/Istanbul')::date + $1::integer)::text", [offsetDays]);
  }

  /* ----- fixtures ----- */

  async createUser(metadata: Row = { role: 'courier' }, phone = randomPhone()): Promise<string> {
    const id = randomUUID();
    await this.query(COURIER_SQL.user, [id, phone, JSON.stringify(metadata)]);
    return id;
  }

  async createCourier(options: CourierOptions = {}): Promise<string> {
    const id = await this.createUser();
    const vehicleType = options.vehicleType ?? 'moto';
    await this.query('update public.profiles set full_name = $2 where id = $1', [id, options.fullName ?? 'Deniz Kaya']);
    await this.query(COURIER_SQL.papers, [id, vehicleType, options.capacityKg ?? 1000]);
    await this.query(COURIER_SQL.status, [id, options.status ?? 'approved']);
    if (options.subscriptionUntil !== undefined) {
      await this.query('update public.couriers set subscription_until = $2 where id = $1', [id, options.subscriptionUntil]);
    }
    if (options.online) {
      await this.as(id).call('courier_set_online', { p_online: true, p_lat: options.online.lat, p_lon: options.online.lon });
    }
    if (options.pushToken !== undefined) await this.as(id).query(COURIER_SQL.pushToken, [id, options.pushToken]);
    return id;
  }

  /** Posts a shipment through the marketplace function, which offers it at once. */
  async postShipment(options: ShipmentOptions = {}): Promise<string> {
    return this.service.call<string>('post_shipment', shipmentArguments(options));
  }

  /** An open shipment that no dispatch round has offered yet. */
  async openShipment(options: ShipmentOptions = {}): Promise<string> {
    const pickup = options.pickup ?? PLACES.moda;
    const dropoff = options.dropoff ?? PLACES.uskudar;
    return this.value<string>(
      `insert into public.shipments (business_id, pickup_text, pickup_area, pickup_lat, pickup_lon,
                                     dropoff_text, dropoff_area, dropoff_lat, dropoff_lon,
                                     vehicle_type, weight_kg, distance_km, price_try, scheduled_at)
       values ($10, 'Moda Caddesi 1, Kadıköy', $1, $2, $3,
               'Hakimiyeti Milliye Caddesi 42, Üsküdar', 'Üsküdar', $4, $5, $6, $7, 5, $8, $9)
       returning id`,
      [
        options.pickupArea ?? 'Moda',
        pickup.lat,
        pickup.lon,
        dropoff.lat,
        dropoff.lon,
        options.vehicleType ?? 'moto',
        options.weightKg ?? null,
        options.price ?? 200,
        options.scheduledAt ?? null,
        BUSINESS_ID,
      ],
    );
  }

  /** Uploads a photo as the courier, the way the Storage API records it. */
  async upload(courierId: string, bucket: 'courier-docs' | 'delivery-photos', name: string): Promise<string> {
    await this.as(courierId).query(
      `insert into storage.objects (bucket_id, name, owner, owner_id) values ($1, $2, $3::uuid, $3::text)
       on conflict (bucket_id, name) do update set updated_at = now()`,
      [bucket, name, courierId],
    );
    return name;
  }

  /** Posts a shipment and makes sure this courier holds an open offer of it. */
  async offerTo(courierId: string, options: ShipmentOptions = {}): Promise<string> {
    const id = await this.postShipment(options);
    await this.addOffer(id, courierId);
    return id;
  }

  /** An open offer of the shipment to the courier, unless one is running. */
  async addOffer(shipmentId: string, courierId: string): Promise<void> {
    await this.query(
      `insert into public.shipment_offers (shipment_id, courier_id, expires_at)
       select $1, $2, now() + interval '60 seconds'
        where not exists (select 1 from public.shipment_offers
                           where shipment_id = $1 and courier_id = $2 and status = 'open')`,
      [shipmentId, courierId],
    );
  }

  /** Who the shipment is currently offered to. */
  async openOffers(shipmentId: string): Promise<string[]> {
    const rows = await this.query<{ courier_id: string }>(
      "select courier_id from public.shipment_offers where shipment_id = $1 and status = 'open' order by courier_id",
      [shipmentId],
    );
    return rows.map((r) => r.courier_id);
  }

  private claims(userId: string): Row {
    return userClaims(userId);
  }

  private async inRole<R extends Row>(role: string, claims: Row, sql: string, values?: unknown[]): Promise<R[]> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      await become(client, role, claims);
      const result = await client.query<R>(sql, values);
      await client.query('commit');
      return result.rows;
    } catch (error) {
      await client.query('rollback').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }
}
