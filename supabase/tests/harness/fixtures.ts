/**
 * Fixtures that the database tests (jest, node-postgres) and the Edge
 * Functions' tests (Deno, postgres.js, supabase/functions/_test/db.ts) share:
 * places, the seeded business, and the SQL that makes a courier or posts a
 * shipment, with $n parameters, which both drivers take. Parameters are cast
 * in the SQL where their type matters, so that neither driver has to guess it.
 *
 * It imports nothing, so that both runtimes load it as it stands.
 */

export type Point = { lat: number; lon: number };

/** Places around Istanbul, and one far away. */
export const PLACES = {
  moda: { lat: 40.98393, lon: 29.02632 },
  kadikoy: { lat: 40.99052, lon: 29.02907 },
  uskudar: { lat: 41.02555, lon: 29.01531 },
  besiktas: { lat: 41.04433, lon: 29.00528 },
  umraniye: { lat: 41.02499, lon: 29.09772 },
  ankara: { lat: 39.92077, lon: 32.85411 },
} satisfies Record<string, Point>;

/** The business that supabase/seed.sql creates. */
export const BUSINESS_ID = 'b0000000-0000-4000-8000-000000000001';

/** A Turkish mobile number nobody else in the test is likely to have. */
export function randomPhone(): string {
  const [n] = crypto.getRandomValues(new Uint32Array(1));
  return `90532${String(n! % 10_000_000).padStart(7, '0')}`;
}

/** `p_a => $1, p_b => $2` for a call with named arguments, and its values. */
export function namedArguments(name: string, params: Record<string, unknown>): { args: string; values: unknown[] } {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`bad procedure name ${name}`);
  const keys = Object.keys(params);
  for (const key of keys) if (!/^p_[a-z_]+$/.test(key)) throw new Error(`bad parameter name ${key}`);
  return {
    args: keys.map((key, i) => `${key} => $${i + 1}`).join(', '),
    values: keys.map((key) => params[key]),
  };
}

/** The steps of making a courier, as the owner of the database. */
export const COURIER_SQL = {
  /** $1 id, $2 phone, $3 the user's metadata as JSON text. The auth trigger adds the profile and courier rows. */
  user: 'insert into auth.users (id, phone, raw_user_meta_data) values ($1::uuid, $2::text, $3::text::jsonb)',
  /** $1 id, $2 vehicle type, $3 capacity in kg (for vehicles other than a motorbike). */
  papers: `update public.couriers
              set plate = '34 ZRV 34', vehicle_type = $2::text,
                  vehicle_cc = case when $2::text = 'moto' then 125 end,
                  capacity_kg = case when $2::text <> 'moto' then $3::integer end,
                  k_declared_at = now()
            where id = $1::uuid`,
  /** $1 id, $2 status. */
  status: 'update public.couriers set status = $2::text where id = $1::uuid',
  /** $1 id, $2 token. */
  pushToken: 'update public.couriers set push_token = $2::text where id = $1::uuid',
} as const;

/** Switches the transaction to a role with JWT claims, as PostgREST does: $1 role, $2 the claims as JSON text. */
export const BECOME_SQL = "select set_config('role', $1::text, true), set_config('request.jwt.claims', $2::text, true)";

/** The claims of a signed-in user. */
export function userClaims(userId: string): Record<string, unknown> {
  return { sub: userId, role: 'authenticated', aud: 'authenticated' };
}

/** Going online through the app's own procedure, as the courier: $1 lat, $2 lon. */
export const GO_ONLINE_SQL = 'select public.courier_set_online(true, $1::double precision, $2::double precision)';

export interface ShipmentOptions {
  pickup?: Point;
  dropoff?: Point;
  price?: number;
  vehicleType?: string;
  weightKg?: number | null;
  scheduledAt?: string | null;
  pickupArea?: string;
  dropoffArea?: string;
  distanceKm?: number;
}

/** The arguments of public.post_shipment for a shipment of the seeded business. */
export function shipmentArguments(options: ShipmentOptions = {}): Record<string, unknown> {
  const pickup = options.pickup ?? PLACES.moda;
  const dropoff = options.dropoff ?? PLACES.uskudar;
  const args: Record<string, unknown> = {
    p_business: BUSINESS_ID,
    p_pickup_text: `${options.pickupArea ?? 'Moda'} Caddesi 1, Kadıköy`,
    p_pickup_area: options.pickupArea ?? 'Moda',
    p_pickup_lat: pickup.lat,
    p_pickup_lon: pickup.lon,
    p_dropoff_text: options.dropoffArea === undefined ? 'Hakimiyeti Milliye Caddesi 42, Üsküdar' : `${options.dropoffArea} Caddesi 10`,
    p_dropoff_area: options.dropoffArea ?? 'Üsküdar',
    p_dropoff_lat: dropoff.lat,
    p_dropoff_lon: dropoff.lon,
    p_price_try: options.price ?? 200,
    p_vehicle_type: options.vehicleType ?? 'moto',
    p_weight_kg: options.weightKg ?? null,
    p_scheduled_at: options.scheduledAt ?? null,
    p_recipient_phone: '+905321112233',
  };
  if (options.distanceKm !== undefined) args.p_distance_km = options.distanceKm;
  return args;
}
