/**
 * The local backend's database: PGlite (PostgreSQL in WASM) built the way
 * `supabase db reset` builds one — Supabase's own schemas (the test harness's
 * stand-in), every migration in file order, the seed — plus the local
 * backend's bootstrap. Every use of it is serialised: PGlite has one
 * connection, and each API request is one transaction on it.
 */
import { existsSync, readdirSync, readFileSync } from 'fs';
import { basename, join } from 'path';
import { PGlite, type Transaction } from '@electric-sql/pglite';

import { SUPABASE_DIR } from './settings';

export type Row = Record<string, unknown>;
export type Tx = Pick<Transaction, 'query' | 'exec'>;

export interface DatabaseError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
}

export interface Requester {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
  /** What PostgREST also sets: request.method, request.path, request.headers. */
  method?: string;
  path?: string;
  headers?: Record<string, string>;
}

const MIGRATION_NAME = /^\d{14}_[a-z0-9_]+\.sql$/;

export function migrationFiles(dir = join(SUPABASE_DIR, 'migrations')): string[] {
  return readdirSync(dir)
    .filter((name) => MIGRATION_NAME.test(name))
    .sort()
    .map((name) => join(dir, name));
}

export function buildFiles(migrations: string[]): string[] {
  return [
    join(SUPABASE_DIR, 'tests', 'harness', 'standin.sql'),
    ...migrations,
    join(SUPABASE_DIR, 'seed.sql'),
    join(__dirname, 'bootstrap.sql'),
  ];
}

interface Listener {
  channel: string;
  hear: (payload: string) => void;
  stop: () => Promise<void>;
}

export class LocalDatabase {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly listeners = new Set<Listener>();
  /** The database as built, for resets (in memory only). */
  private baseline: Blob | File | null = null;

  private constructor(private current: PGlite) {}

  /** The connection; a reset replaces it, so it is not kept. */
  get pg(): PGlite {
    return this.current;
  }

  /**
   * Opens the database in `dataDir` (built there on the first run) or in
   * memory. A file that fails stops the start, naming the file.
   */
  static async open(
    dataDir: string | null,
    migrationsDir?: string,
    options: { resettable?: boolean } = {},
  ): Promise<LocalDatabase> {
    const migrations = migrationFiles(migrationsDir);
    const fresh = !dataDir || !existsSync(join(dataDir, 'PG_VERSION'));
    const pg = await PGlite.create(dataDir ? { dataDir } : {});
    // PostgREST's sessions run in UTC, as the hosted database does.
    await pg.exec("set timezone to 'UTC'");
    const db = new LocalDatabase(pg);
    try {
      if (fresh) {
        for (const file of buildFiles(migrations)) await db.applyFile(file);
        for (const file of migrations) await db.recordMigration(file);
      } else {
        // A kept database gets the migrations added since it was built.
        const { rows } = await pg.query<{ name: string }>('select name from local_backend.migrations').catch(() => {
          throw new Error(`${dataDir} holds a database whose build did not finish: remove the folder to build it again.`);
        });
        const applied = new Set(rows.map((row) => row.name));
        // Applied files the folder no longer holds: the history was rewritten,
        // and the files that replace them would run on top of what they built.
        const present = new Set(migrations.map((file) => basename(file)));
        const gone = [...applied].filter((name) => !present.has(name)).sort();
        if (gone.length > 0) {
          throw new Error(
            `${dataDir} was built from migrations the folder no longer holds (${gone.join(', ')}): remove the folder to build it again.`,
          );
        }
        for (const file of migrations) {
          if (applied.has(basename(file))) continue;
          await db.applyFile(file);
          await db.recordMigration(file);
        }
      }
      if (options.resettable) {
        if (dataDir) throw new Error('Only a database kept in memory can be reset.');
        db.baseline = await pg.dumpDataDir('gzip');
      }
    } catch (error) {
      // A start that failed leaves nothing running behind it.
      await pg.close().catch(() => undefined);
      throw error;
    }
    return db;
  }

  /** LISTEN on the connection, kept across resets; returns the stop. */
  async listen(channel: string, hear: (payload: string) => void): Promise<() => Promise<void>> {
    const listener: Listener = { channel, hear, stop: await this.current.listen(channel, hear) };
    this.listeners.add(listener);
    return async () => {
      this.listeners.delete(listener);
      await listener.stop();
    };
  }

  /**
   * Back to the database as it was built (the seed, no accounts): a new
   * connection on the snapshot taken then, once the requests before it are
   * done; the requests after it wait for it.
   */
  reset(): Promise<void> {
    const baseline = this.baseline;
    if (!baseline) return Promise.reject(new Error('This database was opened without a snapshot to reset to.'));
    return this.exclusive(async (old) => {
      const fresh = await PGlite.create({ loadDataDir: baseline });
      await fresh.exec("set timezone to 'UTC'");
      for (const listener of this.listeners) {
        await listener.stop().catch(() => undefined);
        listener.stop = await fresh.listen(listener.channel, listener.hear);
      }
      this.current = fresh;
      await old.close().catch(() => undefined);
    });
  }

  private async recordMigration(file: string): Promise<void> {
    await this.pg.query('insert into local_backend.migrations (name) values ($1)', [basename(file)]);
  }

  private async applyFile(file: string): Promise<void> {
    const sql = readFileSync(file, 'utf8');
    try {
      await this.pg.transaction((tx) => tx.exec(sql));
    } catch (error) {
      throw new Error(`${file}: ${(error as Error).message}`);
    }
  }

  /** Runs `work` alone on the connection. */
  exclusive<T>(work: (pg: PGlite) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('The local database is closed.'));
    const run = this.queue.then(() => work(this.current));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** One transaction as the database owner. */
  asOwner<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.exclusive((pg) => pg.transaction(work));
  }

  /** One statement as the database owner, outside row level security: its rows. */
  async sql<R extends Record<string, unknown> = Record<string, unknown>>(text: string, values?: unknown[]): Promise<R[]> {
    return (await this.asOwner((tx) => tx.query<R>(text, values))).rows;
  }

  /**
   * One transaction as PostgREST runs a request: the role and the JWT
   * claims (and the request's method, path and headers) set for the
   * transaction only.
   */
  asRequester<T>(who: Requester, work: (tx: Tx) => Promise<T>): Promise<T> {
    return this.asOwner(async (tx) => {
      await becomeRequester(tx, who);
      return work(tx);
    });
  }

  async close(): Promise<void> {
    await this.exclusive(async () => undefined).catch(() => undefined);
    this.closed = true;
    await this.current.close();
  }
}

export async function becomeRequester(tx: Tx, who: Requester): Promise<void> {
  // The search path of config.toml's API schemas and extra_search_path.
  await tx.query(
    `select set_config('search_path', 'public, extensions', true),
            set_config('role', $1, true),
            set_config('request.jwt.claims', $2, true),
            set_config('request.method', $3, true),
            set_config('request.path', $4, true),
            set_config('request.headers', $5, true)`,
    [who.role, JSON.stringify(who.claims), who.method ?? '', who.path ?? '', JSON.stringify(who.headers ?? {})],
  );
}

/** Back to the owner inside the same transaction, for the local backend's own bookkeeping. */
export async function becomeOwner(tx: Tx): Promise<void> {
  await tx.query("select set_config('role', 'none', true)");
}
