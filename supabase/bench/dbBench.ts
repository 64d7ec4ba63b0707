/**
 * The database benchmark: `npm run bench:db`. Not part of `npm test`.
 *
 * It starts its own throwaway PostgreSQL 15 cluster as the database tests do
 * (with pg_stat_statements and function statistics on), migrates it, seeds
 * 1,000, 10,000 and 100,000 approved online couriers around Istanbul, and
 * runs pgbench with 8 clients on each hot call: couriers act through
 * `authenticated` with their JWT claims set in the transaction as PostgREST
 * sets them, the marketplace through `service_role`. Beside calls a second
 * it gives the server's own time per call (pg_stat_statements). pgbench's
 * TPC-B-like run, 20 s or more, runs before each size and once at the end;
 * every ratio is taken against the median of those runs, because the
 * machine's speed changes from minute to minute. Tables a run leaves bloated
 * are rebuilt before the next one. At each size it also measures the offer
 * broadcast's trigger per offer. Then a city of 20,000 online couriers (2,000
 * position reports, 2,500 offer polls and 50 new shipments a second at once),
 * and a city of 100,000 at the app's rates (a report every 15 s, a poll every
 * 30 s while the offer feed is joined plus a re-read for every offer sent,
 * 250 new shipments a second), whose server CPU is read from the kernel's
 * account of the cluster's processes.
 *
 * Settings (environment): ZARVO_BENCH_SECONDS (each run, default 10; TPC-B
 * and the cities run longer), ZARVO_BENCH_SIZES (default
 * 1000,10000,100000), ZARVO_BENCH_CLIENTS (default 8), ZARVO_PG_BIN (the
 * PostgreSQL programs, as for the tests).
 */
import { execFileSync, spawn } from 'child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'fs';
import { cpus, tmpdir, totalmem } from 'os';
import { join } from 'path';
import type { Client } from 'pg';

import { type Cluster, PG_BIN, startCluster, stopCluster } from '../tests/harness/cluster';
import { applyFile, applyMigrations, createBareDatabase, createDatabase, SUPABASE_DIR } from '../tests/harness/schema';

const SECONDS = Number(process.env.ZARVO_BENCH_SECONDS ?? 10);
const SIZES = (process.env.ZARVO_BENCH_SIZES ?? '1000,10000,100000')
  .split(',')
  .map(Number)
  .sort((a: number, b: number) => a - b);
const CLIENTS = Number(process.env.ZARVO_BENCH_CLIENTS ?? 8);
const SCRIPTS = join(__dirname, 'pgbench');
const PGBENCH = join(PG_BIN, 'pgbench');
const DB = 'zarvo_bench';
const TPCB_DB = 'zarvo_tpcb';
/** Each TPC-B run; the ratios use the median of all of them. */
const TPCB_SECONDS = Math.max(20, SECONDS);
/** The city mix. */
const MIX = { couriers: 20_000, reports: 2_000, polls: 2_500, shipments: 50 };
/** The city at the app's rates: a position report every 15 s, a poll every 30 s while the feed is joined. */
const CITY = { reportEverySeconds: 15, pollEverySeconds: 30, shipments: 250, seconds: Math.max(30, SECONDS * 3) };

/** The same id and home position for courier n here and in the pgbench scripts. */
const COURIER_ID = (n: string) => `('c0000000-0000-4000-8000-' || lpad(to_hex(${n}), 12, '0'))::uuid`;
/**
 * The argument is SQL text pasted into the statement, a column or a cast parameter, not a value.
 * Shipment 250 is fa in hex, so its id ends in 0000000000fa. The 5b prefix keeps these ids apart
 * from the 5e ones that resetWork leaves in place.
 */
const SHIPMENT_ID = (i: string) => `('5b000000-0000-4000-8000-' || lpad(to_hex(${i}), 12, '0'))::uuid`;
/**
 * The mean of two fractions below 1 spreads latitudes from 40.88 to just under 41.16, denser
 * towards the middle, and gives the same place for the same n each time. For n = 1 the fractions
 * are about 0.7913 and 0.0473, which gives 40.9974. The bigint casts are needed: 100,000 times
 * 104729 does not fit an integer.
 */
const HOME_LAT = (n: string) =>
  `(40.88 + 0.28 * (((${n}::bigint * 7919) % 10007) / 10007.0 + ((${n}::bigint * 104729) % 100003) / 100003.0) / 2)::double precision`;
/**
 * Works as HOME_LAT does, from 28.65 to just under 29.35, but with other multipliers and moduli so
 * that longitude does not simply follow latitude.
 */
const HOME_LON = (n: string) =>
  `(28.65 + 0.70 * (((${n}::bigint * 15485863) % 99991) / 99991.0 + ((${n}::bigint * 32452843) % 99989) / 99989.0) / 2)::double precision`;

interface Run {
  name: string;
  couriers: number;
  callsPerSecond: number;
  averageMs: number;
  p99Ms: number;
  /** The server's own time per call, from pg_stat_statements. */
  serverMs?: number;
  tpcb?: number;
}

interface PgbenchOptions {
  database: string;
  /** Script files with their weights; none runs pgbench's own TPC-B-like script. */
  scripts?: [string, number][];
  /**
   * Reaches the scripts as the pgbench variable couriers; ignored when no scripts are given.
   */
  couriers?: number;
  clients?: number;
  seconds?: number;
  /** Calls a second across all clients. */
  rate?: number;
}

/**
 * Progress goes to stderr, so stdout carries only the tables and targets and can be redirected to
 * a file.
 */
function log(line: string): void {
  process.stderr.write(`${line}\n`);
}

/**
 * Runs one pgbench process, taking the throughput from its printed summary and the latencies from
 * its transaction logs. The label must be unique within the logs directory, since the log files
 * are found again by it; a reused label would mix the times of two runs.
 */
function pgbench(cluster: Cluster, logs: string, label: string, options: PgbenchOptions): Promise<{ callsPerSecond: number; averageMs: number; p99Ms: number }> {
  const clients = options.clients ?? CLIENTS;
  const prefix = join(logs, label);
  const args = [
    '-h', cluster.host, '-p', String(cluster.port), '-U', 'postgres',
    '-M', 'prepared', '-c', String(clients), '-j', String(Math.min(clients, 8)),
    '-T', String(options.seconds ?? SECONDS), '-l', `--log-prefix=${prefix}`,
  ];
  // With a rate, calls start on a schedule instead of back to back, so callsPerSecond then shows
  // how much of the requested load was carried, not the most the database can do.
  if (options.rate) args.push('-R', String(options.rate));
  if (options.scripts) {
    // Without -n pgbench would first vacuum its own standard tables, which the benchmark database
    // does not have.
    args.push('-n');
    if (options.couriers) args.push('-D', `couriers=${options.couriers}`);
    // The number after @ is a relative weight: dispatch-moto.sql at 9 and dispatch-van.sql at 1
    // make about nine in ten transactions motorcycle dispatches.
    for (const [script, weight] of options.scripts) args.push('-f', `${join(SCRIPTS, script)}@${weight}`);
  }
  args.push(options.database);
  return new Promise((resolve, reject) => {
    const child = spawn(PGBENCH, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    // Both streams are joined, because the summary comes on stdout and the errors on stderr, and
    // the check below searches both.
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(out);
      // A zero exit code is not enough: a run with an aborted client or with failed transactions
      // is rejected too, since its figures would cover only part of the work. A count of 0 failed
      // transactions does not match the pattern.
      if (code !== 0 || !tps || /aborted|failed transactions: [1-9]/.test(out)) {
        reject(new Error(`pgbench ${label} failed (exit ${code}):\n${out}`));
        return;
      }
      // Each pgbench thread writes its own log file, so all files of the label are read together.
      // The dot after the label keeps p-1-1 from also taking the files of p-1-10. Sorting is what
      // lets the percentile be read by position.
      const times = readdirSync(logs)
        .filter((file) => file.startsWith(`${label}.`))
        .flatMap((file) =>
          readFileSync(join(logs, file), 'utf8')
            .split('\n')
            .filter(Boolean)
            // client transaction time(µs) script epoch µs [lag]: with a rate the
            // time counts from the moment the call was due.
            .map((line) => Number(line.split(' ')[2])),
        )
        .sort((a, b) => a - b);
      if (times.length === 0) {
        reject(new Error(`pgbench ${label} logged no transaction:\n${out}`));
        return;
      }
      const average = times.reduce((sum, t) => sum + t, 0) / times.length;
      // The nearest-rank percentile: with 100 times the index is 99 - 1 = 98, the 99th smallest.
      // With a single time it is index 0.
      const p99 = times[Math.min(times.length - 1, Math.ceil(times.length * 0.99) - 1)]!;
      // The logged times are in microseconds, the results in milliseconds.
      resolve({ callsPerSecond: Number(tps[1]), averageMs: average / 1000, p99Ms: p99 / 1000 });
    });
  });
}

async function query(client: Client, sql: string, values?: unknown[]): Promise<void> {
  await client.query(sql, values);
}

/** Adds approved online couriers from..to with a push token and a position at home. */
async function addCouriers(client: Client, from: number, to: number): Promise<void> {
  // Nothing to add when the size is already reached: with 20,000 among the sizes, the city mix
  // that follows asks for 20,001 to 20,000.
  if (to < from) return;
  const range = [from, to];
  // Only auth.users is inserted into here. The update that follows needs a public.couriers row for
  // each new user to exist by then, or it would change nothing. A range must not be seeded twice,
  // as its ids would collide.
  await query(
    client,
    `insert into auth.users (id, phone, raw_user_meta_data)
     select ${COURIER_ID('n')}, '90550' || lpad(n::text, 7, '0'), '{"role": "courier"}'::jsonb
       from generate_series($1::integer, $2::integer) n`,
    range,
  );
  // Mostly motorcycles, some vans, lorries and trucks.
  await query(
    client,
    `update public.couriers c
        set plate = '34 ZRV ' || (g.n % 1000 + 100), vehicle_type = v.type,
            vehicle_cc = case when v.type = 'moto' then 125 end,
            capacity_kg = case v.type when 'panelvan' then 1000 when 'kamyonet' then 3000 when 'kamyon' then 12000 when 'tir' then 25000 end,
            k_declared_at = now(), push_token = 'ExponentPushToken[bench-c' || g.n || ']'
       from generate_series($1::integer, $2::integer) g(n)
       cross join lateral (
         select case when g.n % 100 < 85 then 'moto' when g.n % 100 < 91 then 'panelvan' when g.n % 100 < 96 then 'kamyonet'
                     when g.n % 100 < 99 then 'kamyon' else 'tir' end as type
       ) v
      where c.id = ${COURIER_ID('g.n')}`,
    range,
  );
  // The hex part of the ids is padded to a fixed width, so uuid order follows courier number and
  // between picks exactly the couriers from..to.
  await query(client, `update public.couriers c set status = 'approved' where c.id between ${COURIER_ID('$1::integer')} and ${COURIER_ID('$2::integer')}`, range);
  await query(client, `update public.couriers c set is_online = true where c.id between ${COURIER_ID('$1::integer')} and ${COURIER_ID('$2::integer')}`, range);
  await query(
    client,
    `insert into public.courier_positions (courier_id, lat, lon)
     select ${COURIER_ID('n')}, ${HOME_LAT('n')}, ${HOME_LON('n')} from generate_series($1::integer, $2::integer) n`,
    range,
  );
}

/**
 * Clears the work of earlier runs and sets up the running offers that the
 * poll, accept and decline scripts use: shipment i (1 to 250) offered to
 * couriers 3i-2, 3i-1 and 3i, shipment i (251 to 500) to courier 500 + i.
 */
async function resetWork(client: Client): Promise<void> {
  await query(client, 'truncate private.push_outbox, public.shipment_offers, public.shipment_releases, realtime.messages');
  await query(client, "delete from public.shipments where id::text not like '5e000000-%'");
  await query(
    client,
    `insert into public.shipments (id, business_id, pickup_text, pickup_area, pickup_lat, pickup_lon,
                                   dropoff_text, dropoff_area, dropoff_lat, dropoff_lon, distance_km, price_try)
     select ${SHIPMENT_ID('i')}, 'b0000000-0000-4000-8000-000000000001', 'Bahariye Caddesi 1', 'Kadıköy',
            ${HOME_LAT('h.n')} + 0.002, ${HOME_LON('h.n')}, 'Halaskargazi Caddesi 2', 'Şişli',
            ${HOME_LAT('h.n')} + 0.02, ${HOME_LON('h.n')} + 0.02, 3, 200
       from generate_series(1, 500) i
       cross join lateral (select case when i <= 250 then 3 * i else 500 + i end as n) h`,
  );
  await query(
    client,
    `insert into public.shipment_offers (shipment_id, courier_id, expires_at, meters_to_pickup)
     select ${SHIPMENT_ID('o.i')}, ${COURIER_ID('o.n')}, now() + interval '2 hours', 220
       from (select i, 3 * i - j as n from generate_series(1, 250) i, generate_series(0, 2) j
             union all
             select i, 500 + i from generate_series(251, 500) i) o`,
  );
  await query(client, 'vacuum analyze');
}

function label(couriers: number): string {
  // 20000 becomes 20k, while 1500 stays 1500 because it is not a whole number of thousands.
  return couriers % 1000 === 0 ? `${couriers / 1000}k` : String(couriers);
}

function table(runs: Run[]): string {
  const head = ['procedure', 'couriers', 'calls/s', 'avg ms', 'P99 ms', 'server ms', 'of TPC-B'];
  const rows = runs.map((r) => [
    r.name,
    label(r.couriers),
    r.callsPerSecond.toFixed(0),
    r.averageMs.toFixed(3),
    r.p99Ms.toFixed(3),
    r.serverMs === undefined ? '' : r.serverMs.toFixed(3),
    r.tpcb ? (r.callsPerSecond / r.tpcb).toFixed(2) : '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ')} |`;
  return [line(head), `|${widths.map((w, i) => (i === 0 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`, ...rows.map(line)].join('\n');
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/* ----- what the server spent ----- */

async function resetStatements(client: Client): Promise<void> {
  await client.query('select bench.pg_stat_statements_reset()');
}

/** The server's time per call, in ms, of the statements that match `pattern` since the last reset. */
async function serverMsPerCall(client: Client, pattern: RegExp): Promise<number | undefined> {
  const rows = await client.query<{ query: string; calls: string; ms: number }>(
    `select query, calls, total_exec_time as ms from bench.pg_stat_statements
      where dbid = (select oid from pg_database where datname = current_database())`,
  );
  let calls = 0;
  let ms = 0;
  for (const row of rows.rows) {
    if (!pattern.test(row.query)) continue;
    calls += Number(row.calls);
    ms += row.ms;
  }
  return calls > 0 ? ms / calls : undefined;
}

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** utime, stime, cutime, cstime of a process, in clock ticks (the fields after the name in /proc/<pid>/stat). */
function processTicks(pid: number): { ppid: number; ticks: number } | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // state ppid ... utime(12) stime(13) cutime(14) cstime(15), counted from the state.
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]) };
  } catch {
    return null;
  }
}

/**
 * CPU seconds the cluster has used: the postmaster, the backends it has
 * reaped (counted into its own children's time) and the ones still running.
 */
function clusterCpuSeconds(cluster: Cluster): number {
  const postmaster = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  let ticks = processTicks(postmaster)?.ticks ?? 0;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const child = processTicks(Number(entry));
    if (child && child.ppid === postmaster) ticks += child.ticks;
  }
  return ticks / CLOCK_TICKS;
}

/** The rows each table has had written (inserted, updated, deleted) when the last clean-up ran. */
const writtenAtCleanUp = new Map<string, number>();

/**
 * Rebuilds the tables a run wrote many rows of (position reports and token
 * writes update in place, rolled-back calls leave dead rows behind; autovacuum
 * may have cleared the dead rows already, but not the file and index they
 * grew) and vacuums the rest, so the next run does not measure the bloat of
 * the last one.
 */
async function cleanUp(client: Client): Promise<void> {
  const tables = await client.query<{ name: string; written: string; live: string }>(
    `select format('%I.%I', schemaname, relname) as name, n_tup_ins + n_tup_upd + n_tup_del as written, n_live_tup as live
       from pg_stat_user_tables where schemaname in ('public', 'private', 'realtime')`,
  );
  for (const { name, written, live } of tables.rows) {
    const since = Number(written) - (writtenAtCleanUp.get(name) ?? 0);
    if (since > 1000 && since > Number(live) / 5) await query(client, `vacuum (full, analyze) ${name}`);
  }
  await query(client, 'vacuum analyze');
  // Counted after the rebuilds, whose own writes are not the next run's.
  const after = await client.query<{ name: string; written: string }>(
    `select format('%I.%I', schemaname, relname) as name, n_tup_ins + n_tup_upd + n_tup_del as written
       from pg_stat_user_tables where schemaname in ('public', 'private', 'realtime')`,
  );
  for (const { name, written } of after.rows) writtenAtCleanUp.set(name, Number(written));
}

/** The calls measured at each size, with their pgbench scripts and the statement that is the call. */
const PROCEDURES: { name: string; scripts: [string, number][]; statement: RegExp }[] = [
  { name: 'courier_update_location', scripts: [['position.sql', 1]], statement: /public\.courier_update_location\(/ },
  { name: 'my_offers', scripts: [['poll.sql', 1]], statement: /public\.my_offers\(/ },
  { name: 'accept_offer', scripts: [['accept.sql', 1]], statement: /public\.accept_offer\(/ },
  { name: 'decline_offer (offers the next)', scripts: [['decline.sql', 1]], statement: /public\.decline_offer\(/ },
  { name: 'push token write', scripts: [['push-token.sql', 1]], statement: /update public\.couriers set push_token/ },
  // Last: it leaves tens of thousands of shipments behind, which the next size clears.
  { name: 'post_shipment (dispatch)', scripts: [['dispatch-moto.sql', 9], ['dispatch-van.sql', 1]], statement: /public\.post_shipment\(/ },
];

/** The offer broadcast's trigger, per offer, in µs: from the function statistics of one run of inserts. */
async function broadcastCost(cluster: Cluster, logs: string, client: Client, runLabel: string, couriers: number): Promise<{ run: Run; perOfferUs: number }> {
  await query(client, "select pg_stat_reset_single_function_counters('private.broadcast_new_offers()'::regprocedure)");
  await resetStatements(client);
  const result = await pgbench(cluster, logs, runLabel, { database: DB, scripts: [['broadcast.sql', 1]], couriers });
  const stats = await client.query<{ calls: string; total_time: number }>(
    "select calls, total_time from pg_stat_user_functions where schemaname = 'private' and funcname = 'broadcast_new_offers'",
  );
  const row = stats.rows[0];
  if (!row || Number(row.calls) === 0) throw new Error('the offer broadcast trigger did not run');
  const serverMs = await serverMsPerCall(client, /insert into public\.shipment_offers/);
  return {
    run: { name: 'offer insert with its broadcast', couriers, ...result, serverMs },
    perOfferUs: (row.total_time * 1000) / Number(row.calls),
  };
}

async function main(): Promise<void> {
  if (!existsSync(PGBENCH)) {
    throw new Error(`pgbench is not installed (${PGBENCH}); on Debian it comes with postgresql-client-15.`);
  }
  log(`machine: ${cpus().length} CPUs, ${(totalmem() / 2 ** 30).toFixed(1)} GiB; ${SECONDS} s a run, TPC-B ${TPCB_SECONDS} s, ${CLIENTS} clients`);
  const cluster = startCluster({ preload: ['pg_stat_statements'], settings: ['track_functions=all', 'pg_stat_statements.max=1000'] });
  const logs = mkdtempSync(join(tmpdir(), 'zarvo-bench-'));
  let client: Client | undefined;
  try {
    client = await createBareDatabase(cluster, DB);
    await applyMigrations(client);
    await applyFile(client, join(SUPABASE_DIR, 'seed.sql'));
    await query(client, 'create schema bench; create extension pg_stat_statements with schema bench');
    const version = (await client.query<{ v: string }>('select version() as v')).rows[0]!.v;
    log(version);
    const fanout = Number((await client.query<{ f: number }>('select offer_fanout as f from public.marketplace_settings limit 1')).rows[0]?.f ?? 3);

    await createDatabase(cluster, TPCB_DB);
    await new Promise<void>((resolve, reject) => {
      const init = spawn(PGBENCH, ['-h', cluster.host, '-p', String(cluster.port), '-U', 'postgres', '-i', '-q', '-s', '20', TPCB_DB], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      init.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      init.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`pgbench -i failed: ${err}`))));
    });

    const tpcbRuns: { when: string; run: Run }[] = [];
    const tpcb = async (when: string, couriers: number) => {
      log(`TPC-B ${when}`);
      const result = await pgbench(cluster, logs, `tpcb-${tpcbRuns.length}`, { database: TPCB_DB, seconds: TPCB_SECONDS });
      tpcbRuns.push({ when, run: { name: 'TPC-B (pgbench)', couriers, ...result } });
      log(`  ${result.callsPerSecond.toFixed(0)} TPS`);
    };

    const runs: Run[] = [];
    const broadcasts: { couriers: number; perOfferUs: number }[] = [];
    let couriers = 0;
    let mix: { reports: Run; polls: Run; shipments: Run } | undefined;
    let city: { couriers: number; cpuSeconds: number; reports: Run; polls: Run; shipments: Run; pollRate: number } | undefined;
    // The city mix comes once the couriers have passed its size; the city
    // at the app's rates after the last size.
    const steps: (number | 'mix' | 'city')[] = [];
    for (const size of SIZES) {
      if (!steps.includes('mix') && size > MIX.couriers) steps.push('mix');
      steps.push(size);
    }
    if (!steps.includes('mix')) steps.push('mix');
    steps.push('city');

    let run = 0;
    for (const step of steps) {
      const size = step === 'mix' ? MIX.couriers : step === 'city' ? couriers : step;
      if (size > couriers) {
        log(`seeding ${size} couriers`);
        await addCouriers(client, couriers + 1, size);
        couriers = size;
      }
      await resetWork(client);
      await cleanUp(client);

      if (step === 'mix') {
        log(`city mix: ${MIX.couriers} couriers, ${MIX.reports} reports/s, ${MIX.polls} polls/s, ${MIX.shipments} shipments/s`);
        const seconds = SECONDS * 3;
        await resetStatements(client);
        const [reports, polls, shipments] = await Promise.all([
          pgbench(cluster, logs, `mix-reports-${run}`, { database: DB, scripts: [['position.sql', 1]], couriers: size, rate: MIX.reports, seconds }),
          pgbench(cluster, logs, `mix-polls-${run}`, { database: DB, scripts: [['poll-any.sql', 1]], couriers: size, rate: MIX.polls, seconds }),
          pgbench(cluster, logs, `mix-shipments-${run}`, {
            database: DB,
            scripts: [['dispatch-moto.sql', 9], ['dispatch-van.sql', 1]],
            couriers: size,
            rate: MIX.shipments,
            clients: 4,
            seconds,
          }),
        ]);
        mix = {
          reports: { name: 'mix: courier_update_location', couriers: size, ...reports, serverMs: await serverMsPerCall(client, PROCEDURES[0]!.statement) },
          polls: { name: 'mix: my_offers', couriers: size, ...polls, serverMs: await serverMsPerCall(client, PROCEDURES[1]!.statement) },
          shipments: { name: 'mix: post_shipment (dispatch)', couriers: size, ...shipments, serverMs: await serverMsPerCall(client, PROCEDURES[5]!.statement) },
        };
        run += 1;
        continue;
      }

      if (step === 'city') {
        const reportRate = Math.round(size / CITY.reportEverySeconds);
        // A poll every 30 s a courier, and a re-read by each courier a new offer is broadcast to.
        const pollRate = Math.round(size / CITY.pollEverySeconds + CITY.shipments * fanout);
        log(`city at the app's rates: ${size} couriers, ${reportRate} reports/s, ${pollRate} polls/s, ${CITY.shipments} shipments/s`);
        await resetStatements(client);
        const cpuBefore = clusterCpuSeconds(cluster);
        const [reports, polls, shipments] = await Promise.all([
          pgbench(cluster, logs, `city-reports-${run}`, { database: DB, scripts: [['position.sql', 1]], couriers: size, rate: reportRate, seconds: CITY.seconds }),
          pgbench(cluster, logs, `city-polls-${run}`, { database: DB, scripts: [['poll-any.sql', 1]], couriers: size, rate: pollRate, seconds: CITY.seconds }),
          pgbench(cluster, logs, `city-shipments-${run}`, {
            database: DB,
            scripts: [['dispatch-moto.sql', 9], ['dispatch-van.sql', 1]],
            couriers: size,
            rate: CITY.shipments,
            seconds: CITY.seconds,
          }),
        ]);
        const cpuSeconds = clusterCpuSeconds(cluster) - cpuBefore;
        city = {
          couriers: size,
          cpuSeconds,
          pollRate,
          reports: { name: 'city: courier_update_location', couriers: size, ...reports, serverMs: await serverMsPerCall(client, PROCEDURES[0]!.statement) },
          polls: { name: 'city: my_offers', couriers: size, ...polls, serverMs: await serverMsPerCall(client, PROCEDURES[1]!.statement) },
          shipments: { name: 'city: post_shipment (dispatch)', couriers: size, ...shipments, serverMs: await serverMsPerCall(client, PROCEDURES[5]!.statement) },
        };
        await cleanUp(client);
        await tpcb('at the end', size);
        run += 1;
        continue;
      }

      await tpcb(`before ${label(size)}`, size);
      for (const procedure of PROCEDURES) {
        log(`${procedure.name} at ${size} couriers`);
        await resetStatements(client);
        const result = await pgbench(cluster, logs, `p-${run}-${runs.length}`, { database: DB, scripts: procedure.scripts, couriers: size });
        runs.push({ name: procedure.name, couriers: size, ...result, serverMs: await serverMsPerCall(client, procedure.statement) });
        await cleanUp(client);
      }
      if (size === SIZES[0] || size === SIZES[SIZES.length - 1]) {
        // Three runs, the median kept: a few µs move with the machine's load.
        log(`offer broadcast at ${size} couriers`);
        const costs: Awaited<ReturnType<typeof broadcastCost>>[] = [];
        for (let k = 0; k < 3; k += 1) {
          await resetWork(client);
          costs.push(await broadcastCost(cluster, logs, client, `b-${run}-${k}`, size));
          await cleanUp(client);
        }
        const cost = costs.sort((a, b) => a.perOfferUs - b.perOfferUs)[1]!;
        runs.push(cost.run);
        broadcasts.push({ couriers: size, perOfferUs: cost.perOfferUs });
        log(`  ${costs.map((c) => c.perOfferUs.toFixed(1)).join(', ')} µs per offer`);
      }
      run += 1;
    }

    const baseline = median(tpcbRuns.map((t) => t.run.callsPerSecond));
    for (const r of [...runs, ...(mix ? [mix.reports, mix.polls, mix.shipments] : []), ...(city ? [city.reports, city.polls, city.shipments] : [])]) {
      r.tpcb = baseline;
    }
    const byName = (name: string) => runs.filter((r) => r.name === name);
    process.stdout.write(
      `\nTPC-B (pgbench), ${TPCB_SECONDS} s each: ${tpcbRuns.map((t) => `${t.when} ${t.run.callsPerSecond.toFixed(0)}`).join(', ')} TPS; ` +
        `median ${baseline.toFixed(0)}, the baseline of every ratio below\n`,
    );
    process.stdout.write(`\n${table([...runs.sort((a, b) => a.name.localeCompare(b.name) || a.couriers - b.couriers)])}\n`);
    if (mix) {
      process.stdout.write(
        `\ncity mix, ${MIX.couriers} online couriers, ${SECONDS * 3} s: ${MIX.reports} reports/s, ${MIX.polls} polls/s, ${MIX.shipments} shipments/s at once\n` +
          `${table([mix.reports, mix.polls, mix.shipments])}\n` +
          `poll P99 ${mix.polls.p99Ms.toFixed(2)} ms, dispatch P99 ${mix.shipments.p99Ms.toFixed(2)} ms\n`,
      );
    }
    const perCourierUs = city ? (city.cpuSeconds / CITY.seconds / city.couriers) * 1e6 : NaN;
    if (city) {
      process.stdout.write(
        `\ncity at the app's rates, ${city.couriers} online couriers, ${CITY.seconds} s: ` +
          `${city.reports.callsPerSecond.toFixed(0)} reports/s, ${city.polls.callsPerSecond.toFixed(0)} polls/s (asked ${city.pollRate}), ` +
          `${city.shipments.callsPerSecond.toFixed(0)} shipments/s\n${table([city.reports, city.polls, city.shipments])}\n` +
          `server CPU ${city.cpuSeconds.toFixed(1)} s in ${CITY.seconds} s (${(city.cpuSeconds / CITY.seconds).toFixed(2)} of a CPU on ${cpus().length}), ` +
          `${perCourierUs.toFixed(1)} µs per online courier per second; poll P99 ${city.polls.p99Ms.toFixed(2)} ms\n`,
      );
    }
    if (broadcasts.length > 0) {
      process.stdout.write(
        `\noffer broadcast trigger per offer: ${broadcasts.map((b) => `${label(b.couriers)} ${b.perOfferUs.toFixed(1)} µs`).join(', ')}\n`,
      );
    }

    const dispatch = byName('post_shipment (dispatch)');
    const first = dispatch[0]!;
    const last = dispatch[dispatch.length - 1]!;
    const ratio = last.callsPerSecond / baseline;
    const growth = last.averageMs / first.averageMs;
    const feedGrowth = broadcasts.length > 0 ? broadcasts[broadcasts.length - 1]!.perOfferUs / broadcasts[0]!.perOfferUs : NaN;
    const yes = (held: boolean) => (held ? 'met' : 'MISSED');
    process.stdout.write(
      `\ntargets: dispatch at ${label(last.couriers)} at least 0.3 of the median TPC-B ${yes(ratio >= 0.3)}; ` +
        `its average at most 1.5 times the one at ${label(first.couriers)} ${yes(growth <= 1.5)}` +
        (mix ? `; poll P99 in the city mix under 10 ms ${yes(mix.polls.p99Ms < 10)}` : '') +
        (city ? `; city at most 60 µs per online courier per second ${yes(perCourierUs <= 60)}` : '') +
        `; feed per offer growth at most 1.2 ${yes(feedGrowth <= 1.2)}` +
        `\ndispatch ${label(last.couriers)}: ${last.callsPerSecond.toFixed(0)} calls/s, ${ratio.toFixed(2)} of TPC-B, ` +
        `growth ${label(first.couriers)}→${label(last.couriers)} ${growth.toFixed(2)}\n` +
        (city
          ? `city ${label(city.couriers)}: ${perCourierUs.toFixed(1)} µs per online courier per second; dispatch ${ratio.toFixed(2)} of median TPC-B; ` +
            `feed per offer ${label(broadcasts[0]?.couriers ?? 0)}→${label(broadcasts[broadcasts.length - 1]?.couriers ?? 0)} ${feedGrowth.toFixed(2)}\n`
          : ''),
    );
  } finally {
    await client?.end().catch(() => undefined);
    stopCluster(cluster);
    rmSync(logs, { recursive: true, force: true });
  }
}

// By now the cleanup in main has run, so exiting at once does not skip it.
main().catch((error: Error) => {
  process.stderr.write(`${error.stack ?? error.message}\n`);
  process.exit(1);
});
