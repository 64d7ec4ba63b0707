/**
 * A throwaway PostgreSQL 15 cluster for the database tests.
 *
 * It lives in a fresh temporary folder, listens only on a unix socket inside
 * that folder, and is stopped and deleted when the run ends. PostgreSQL
 * refuses to run as root, so under root (as in CI) the server programs run as
 * the `postgres` system user, which owns the folder.
 */
import { execFileSync } from 'child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import { join } from 'path';

export const PG_BIN = process.env.ZARVO_PG_BIN ?? '/usr/lib/postgresql/15/bin';
const PORT = 5432;
/**
 * The one database of the cluster where pg_cron runs (it runs in one only).
 * The template and the test databases cloned from it are not that one, so
 * their migrations skip the schedules as a plain PostgreSQL does; the test of
 * the schedules migrates this database itself.
 */
export const CRON_DB = 'zarvo_cron';

export interface Cluster {
  /** The temporary folder holding the data, the log and the socket. */
  dir: string;
  /** The socket folder, which `pg` takes as its host. */
  host: string;
  port: number;
}

export function missingPostgresMessage(): string | null {
  const needed = ['initdb', 'pg_ctl', 'postgres'].map((name) => join(PG_BIN, name));
  const missing = needed.filter((file) => !existsSync(file));
  if (missing.length === 0) {
    if (existsSync(join(PG_BIN, '..', 'lib', 'pg_cron.so'))) return null;
    return (
      'The pg_cron extension of PostgreSQL 15 is not installed. ' +
      'The database tests need it: run `sudo scripts/ensure-postgres.sh` (Debian: postgresql-15-cron), then run the tests again.'
    );
  }
  return (
    `PostgreSQL 15 is not installed: ${missing.join(', ')} not found. ` +
    'The database tests need it: run `sudo scripts/ensure-postgres.sh` (Debian), then run the tests again.'
  );
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function postgresUser(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('postgres:'));
  if (!line) {
    throw new Error('Running as root, but there is no `postgres` system user to run PostgreSQL as. Run scripts/ensure-postgres.sh.');
  }
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/** Runs a server program, as the postgres user when we are root. */
function run(program: string, args: string[]): string {
  const file = join(PG_BIN, program);
  const [cmd, argv] = isRoot() ? ['runuser', ['-u', 'postgres', '--', file, ...args]] : [file, args];
  try {
    return execFileSync(cmd, argv, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const e = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(`${program} failed: ${e.stderr || e.stdout || e.message}`);
  }
}

export interface ClusterOptions {
  /** Libraries to preload beside pg_cron (the benchmark's pg_stat_statements). */
  preload?: string[];
  /** More server settings, `name=value`. */
  settings?: string[];
}

export function startCluster(extra: ClusterOptions = {}): Cluster {
  const missing = missingPostgresMessage();
  if (missing) throw new Error(missing);

  // Under root the folder must be reachable by the postgres user, which a
  // private TMPDIR (such as one under /root) is not.
  const dir = mkdtempSync(join(isRoot() ? '/tmp' : tmpdir(), 'zarvo-pg-'));
  chmodSync(dir, 0o700);
  if (isRoot()) {
    const { uid, gid } = postgresUser();
    chownSync(dir, uid, gid);
  }
  const data = join(dir, 'data');
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    const options = [
      `-k ${dir}`,
      `-p ${PORT}`,
      "-c listen_addresses=''",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c TimeZone=UTC',
      '-c max_connections=200',
      `-c shared_preload_libraries=${['pg_cron', ...(extra.preload ?? [])].join(',')}`,
      `-c cron.database_name=${CRON_DB}`,
      ...(extra.settings ?? []).map((setting) => `-c ${setting}`),
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', options, 'start']);
  } catch (error) {
    const log = join(dir, 'server.log');
    const tail = existsSync(log) ? `\n${readFileSync(log, 'utf8').slice(-2000)}` : '';
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${(error as Error).message}${tail}`);
  }
  return { dir, host: dir, port: PORT };
}

export function stopCluster(cluster: Cluster): void {
  try {
    run('pg_ctl', ['-D', join(cluster.dir, 'data'), '-m', 'immediate', '-w', 'stop']);
  } finally {
    rmSync(cluster.dir, { recursive: true, force: true });
  }
}
