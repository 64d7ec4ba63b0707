/**
 * The database benchmark: `npm run bench:db`. Not part of `npm test`.
 *
 * It starts its own throwaway PostgreSQL 15 cluster as the database tests do,
 * migrates it, seeds 1,000, 10,000 and 100,000 approved online couriers
 * around Istanbul, and runs pgbench with 8 clients on each hot call: couriers
 * act through `authenticated` with their JWT claims set in the transaction as
 * PostgREST sets them, the marketplace through `service_role`. Every figure
 * is put next to pgbench's own TPC-B-like run on the same cluster, measured
 * just before, so that a ratio means the same on a faster or a busier
 * machine. Then a city of 20,000 online couriers: 2,000 position reports,
 * 2,500 offer polls and 50 new shipments a second at the same time.
 *
 * Settings (environment): ZARVO_BENCH_SECONDS (each run, default 10),
 * ZARVO_BENCH_SIZES (default 1000,10000,100000), ZARVO_BENCH_CLIENTS
 * (default 8), ZARVO_PG_BIN (the PostgreSQL programs, as for the tests).
 */
import { spawn } from 'child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'fs';
import { cpus, tmpdir, totalmem } from 'os';
import { join } from 'path';
import type { Client } from 'pg';

import { type Cluster, PG_BIN, startCluster, stopCluster } from '../tests/harness/cluster';
import { applyFile, applyMigrations, createBareDatabase, createDatabase, SUPABASE_DIR } from '../tests/harness/schema';

const SECONDS = Number(process.env.ZARVO_BENCH_SECONDS ?? 10);
/**
 * Ascending order matters because main only adds couriers and never removes them: with 100,000
 * first, the later 1,000 step would still run against 100,000.
 */
const SIZES = (process.env.ZARVO_BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number).sort((a, b) => a - b);
const CLIENTS = Number(process.env.ZARVO_BENCH_CLIENTS ?? 8);
const SCRIPTS = join(__dirname, 'pgbench');
const PGBENCH = join(PG_BIN, 'pgbench');
const DB = 'zarvo_bench';
/**
 * The baseline has its own database, so pgbench's standard tables stay out of the migrated schema.
 */
const TPCB_DB = 'zarvo_tpcb';
/** The city mix. */
const MIX = { couriers: 20_000, reports: 2_000, polls: 2_500, shipments: 50 };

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

/**
 * One row of the result table. tpcb holds the baseline's calls per second at the same size; the
 * city mix rows leave it out, as their rate is fixed beforehand, and their last column stays
 * blank.
 */
interface Run {
  name: string;
  couriers: number;
  callsPerSecond: number;
  averageMs: number;
  p99Ms: number;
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
  // Offers and releases are emptied first, so none is left referring to a shipment deleted by the
  // next statement.
  await query(client, 'truncate private.push_outbox, public.shipment_offers, public.shipment_releases');
  // A delete and not a truncate, because the shipments whose ids start with 5e000000- must stay.
  // The 5b ones of the previous step go, which frees their ids for the insert below.
  await query(client, "delete from public.shipments where id::text not like '5e000000-%'");
  // Each pickup lies 0.002 degrees of latitude, about 220 m, north of one courier's home, in line
  // with the meters_to_pickup of the offers below. Shipment 10 is placed by courier 30 and
  // shipment 300 by courier 800.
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
  // Shipment 2 goes to couriers 6, 5 and 4, shipment 251 to courier 751, so no courier holds two
  // offers. The numbers reach 1,000, so at least that many couriers must be seeded. At the default
  // settings the two hours outlast the runs of a step.
  await query(
    client,
    `insert into public.shipment_offers (shipment_id, courier_id, expires_at, meters_to_pickup)
     select ${SHIPMENT_ID('o.i')}, ${COURIER_ID('o.n')}, now() + interval '2 hours', 220
       from (select i, 3 * i - j as n from generate_series(1, 250) i, generate_series(0, 2) j
             union all
             select i, 500 + i from generate_series(251, 500) i) o`,
  );
  // Removes the dead rows left by the deletes and refreshes the planner's statistics, so that the
  // first run of a step does not plan with figures from a smaller table.
  await query(client, 'vacuum analyze');
}

function label(couriers: number): string {
  // 20000 becomes 20k, while 1500 stays 1500 because it is not a whole number of thousands.
  return couriers % 1000 === 0 ? `${couriers / 1000}k` : String(couriers);
}

function table(runs: Run[]): string {
  const head = ['procedure', 'couriers', 'calls/s', 'avg ms', 'P99 ms', 'of TPC-B'];
  const rows = runs.map((r) => [
    r.name,
    label(r.couriers),
    r.callsPerSecond.toFixed(0),
    r.averageMs.toFixed(3),
    r.p99Ms.toFixed(3),
    r.tpcb ? (r.callsPerSecond / r.tpcb).toFixed(2) : '',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i]!.length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ')} |`;
  // In the rule under the head, w + 1 dashes and a colon equal a cell's width plus its two spaces.
  // The colon's side aligns the first column left and the others right.
  return [line(head), `|${widths.map((w, i) => (i === 0 ? `:${'-'.repeat(w + 1)}` : `${'-'.repeat(w + 1)}:`)).join('|')}|`, ...rows.map(line)].join('\n');
}

/** The calls measured at each size, with their pgbench scripts. */
const PROCEDURES: { name: string; scripts: [string, number][] }[] = [
  { name: 'courier_update_location', scripts: [['position.sql', 1]] },
  { name: 'my_offers', scripts: [['poll.sql', 1]] },
  { name: 'accept_offer', scripts: [['accept.sql', 1]] },
  { name: 'decline_offer (offers the next)', scripts: [['decline.sql', 1]] },
  { name: 'push token write', scripts: [['push-token.sql', 1]] },
  // Last: it leaves tens of thousands of shipments behind, which the next size clears.
  { name: 'post_shipment (dispatch)', scripts: [['dispatch-moto.sql', 9], ['dispatch-van.sql', 1]] },
];

/**
 * Measures one database that grows step by step: each step adds the missing couriers, resets the
 * work, then runs either the city mix or the baseline followed by each procedure. The tables and
 * targets are printed only after all steps have succeeded, as a failed run rejects and goes
 * straight to the cleanup.
 */
async function main(): Promise<void> {
  if (!existsSync(PGBENCH)) {
    throw new Error(`pgbench is not installed (${PGBENCH}); on Debian it comes with postgresql-client-15.`);
  }
  log(`machine: ${cpus().length} CPUs, ${(totalmem() / 2 ** 30).toFixed(1)} GiB; ${SECONDS} s a run, ${CLIENTS} clients`);
  const cluster = startCluster();
  const logs = mkdtempSync(join(tmpdir(), 'zarvo-bench-'));
  // Declared outside the try so that the cleanup can reach it; it is still undefined if creating
  // the database fails.
  let client: Client | undefined;
  try {
    client = await createBareDatabase(cluster, DB);
    await applyMigrations(client);
    await applyFile(client, join(SUPABASE_DIR, 'seed.sql'));
    const version = (await client.query<{ v: string }>('select version() as v')).rows[0]!.v;
    log(version);

    await createDatabase(cluster, TPCB_DB);
    await new Promise<void>((resolve, reject) => {
      // Scale 20 creates 20 branch rows. Each TPC-B transaction updates one of them, so with fewer
      // branches than clients the baseline would mostly measure waiting for row locks.
      const init = spawn(PGBENCH, ['-h', cluster.host, '-p', String(cluster.port), '-U', 'postgres', '-i', '-q', '-s', '20', TPCB_DB], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let err = '';
      init.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      init.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`pgbench -i failed: ${err}`))));
    });

    const runs: Run[] = [];
    let couriers = 0;
    let mix: { reports: Run; polls: Run; shipments: Run } | undefined;
    // The city mix comes once the couriers have passed its size.
    const steps: (number | 'mix')[] = [];
    // The default sizes give the steps 1,000, 10,000, mix, 100,000. If no size is above 20,000,
    // the mix is added after the loop as the last step.
    for (const size of SIZES) {
      if (!steps.includes('mix') && size > MIX.couriers) steps.push('mix');
      steps.push(size);
    }
    if (!steps.includes('mix')) steps.push('mix');

    // Goes into the log labels, so that steps do not read each other's files.
    let run = 0;
    for (const step of steps) {
      const size = step === 'mix' ? MIX.couriers : step;
      log(`seeding ${size} couriers`);
      // Only the numbers not yet seeded: by default 1 to 1,000, 1,001 to 10,000, 10,001 to 20,000
      // for the mix, then 20,001 to 100,000.
      await addCouriers(client, couriers + 1, size);
      couriers = Math.max(couriers, size);
      await resetWork(client);

      if (step === 'mix') {
        log(`city mix: ${MIX.couriers} couriers, ${MIX.reports} reports/s, ${MIX.polls} polls/s, ${MIX.shipments} shipments/s`);
        const seconds = SECONDS * 3;
        // The three loads must overlap, so they are started together and awaited as one. Each is
        // its own pgbench process with its own rate, which makes 20 connections at the default
        // settings.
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
          reports: { name: 'mix: courier_update_location', couriers: size, ...reports },
          polls: { name: 'mix: my_offers', couriers: size, ...polls },
          shipments: { name: 'mix: post_shipment (dispatch)', couriers: size, ...shipments },
        };
        run += 1;
        continue;
      }

      log(`TPC-B at ${size} couriers`);
      const tpcb = await pgbench(cluster, logs, `tpcb-${run}`, { database: TPCB_DB });
      // The baseline is compared with itself, so its last column reads 1.00.
      runs.push({ name: 'TPC-B (pgbench)', couriers: size, ...tpcb, tpcb: tpcb.callsPerSecond });
      for (const procedure of PROCEDURES) {
        log(`${procedure.name} at ${size} couriers`);
        // runs grows by one after each call, so its length makes the label unique: p-0-1 to p-0-6
        // at the first size.
        const result = await pgbench(cluster, logs, `p-${run}-${runs.length}`, { database: DB, scripts: procedure.scripts, couriers: size });
        runs.push({ name: procedure.name, couriers: size, ...result, tpcb: tpcb.callsPerSecond });
      }
      run += 1;
    }

    const byName = (name: string) => runs.filter((r) => r.name === name);
    // Puts the sizes of one procedure under each other. The sort changes runs itself, and byName
    // then finds its rows from the smallest size to the largest.
    process.stdout.write(`\n${table([...runs.sort((a, b) => a.name.localeCompare(b.name) || a.couriers - b.couriers)])}\n`);
    if (mix) {
      process.stdout.write(
        `\ncity mix, ${MIX.couriers} online couriers, ${SECONDS * 3} s: ${MIX.reports} reports/s, ${MIX.polls} polls/s, ${MIX.shipments} shipments/s at once\n` +
          `${table([mix.reports, mix.polls, mix.shipments])}\n` +
          `poll P99 ${mix.polls.p99Ms.toFixed(2)} ms, dispatch P99 ${mix.shipments.p99Ms.toFixed(2)} ms\n`,
      );
    }
    const dispatch = byName('post_shipment (dispatch)');
    const first = dispatch[0]!;
    const last = dispatch[dispatch.length - 1]!;
    // Throughput at the largest size against the baseline measured in that same step, not against
    // an earlier one.
    const ratio = last.callsPerSecond / last.tpcb!;
    // An average of 2 ms at the smallest size and 3 ms at the largest gives 1.5, which still meets
    // the target. With a single size both rows are the same and the growth is 1.
    const growth = last.averageMs / first.averageMs;
    // A missed target is only printed; it does not change the exit code.
    const yes = (held: boolean) => (held ? 'met' : 'MISSED');
    process.stdout.write(
      `\ntargets: dispatch at ${label(last.couriers)} at least 0.3 of TPC-B ${yes(ratio >= 0.3)}; ` +
        `its average at most 1.5 times the one at ${label(first.couriers)} ${yes(growth <= 1.5)}` +
        (mix ? `; poll P99 in the city mix under 10 ms ${yes(mix.polls.p99Ms < 10)}` : '') +
        `\ndispatch ${label(last.couriers)}: ${last.callsPerSecond.toFixed(0)} calls/s, ${ratio.toFixed(2)} of TPC-B, ` +
        `growth ${label(first.couriers)}→${label(last.couriers)} ${growth.toFixed(2)}\n`,
    );
  } finally {
    // The connection closes before its server stops. An error in closing is dropped, so that the
    // cluster is still stopped and the logs removed.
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
