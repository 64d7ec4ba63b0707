// The Supabase CLI's own checks on the migrated database: `db lint` (every
// PL/pgSQL function through plpgsql_check, warnings included) and
// `db advisors` (the security and performance lints of the dashboard). A
// finding fails the run unless supabase/db-checks-allowed.json lists it with
// its reason.
import { execFile } from 'child_process';
import { readFileSync } from 'fs';
import { join } from 'path';

import { connection, TestDb } from './harness/db';
import { SUPABASE_DIR } from './harness/schema';

// Longer than the 90 seconds the CLI process gets below, so a hung run ends with the CLI's own
// output in the error and not with Jest's bare timeout.
jest.setTimeout(120_000);

const CLI = join(SUPABASE_DIR, '..', 'node_modules', '.bin', 'supabase');

/**
 * A lint entry must match both function and message. An advisor entry takes one of two forms:
 * `name` covers every finding of that lint, `key` only the findings with that cacheKey.
 */
interface Allowed {
  lint: { function: string; message: string; reason: string }[];
  advisors: ({ name: string; reason: string } | { key: string; reason: string })[];
}
const allowed = JSON.parse(readFileSync(join(SUPABASE_DIR, 'db-checks-allowed.json'), 'utf8')) as Allowed;

interface LintResult {
  function: string;
  issues: { level: string; message: string; sqlState?: string }[];
}
interface Advice {
  name: string;
  level: string;
  cacheKey: string;
  detail: string;
}

let db: TestDb;
let url: string;

beforeAll(async () => {
  db = await TestDb.create();
  const { host, port } = connection();
  // The host travels as a query parameter because it may be a socket directory, and slashes cannot
  // stand in the host part of a URL: /tmp is sent as %2Ftmp.
  url = `postgresql://postgres@localhost:${port}/${db.name}?host=${encodeURIComponent(host)}`;
});
afterAll(async () => {
  await db.close();
});

/** Runs the CLI against the test database and answers its JSON output. */
function supabase<T>(args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    execFile(
      CLI,
      [...args, '--db-url', url, '--output-format', 'json'],
      {
        cwd: SUPABASE_DIR,
        timeout: 90_000,
        maxBuffer: 32 * 1024 * 1024,
        env: { ...process.env, SUPABASE_NO_UPDATE_NOTIFIER: '1', SUPABASE_TELEMETRY_DISABLED: '1', DO_NOT_TRACK: '1' },
      },
      (error, stdout, stderr) => {
        // A non-zero exit, the timeout and output beyond 32 MiB all arrive here as `error`, so
        // both streams go into the message.
        if (error) {
          reject(new Error(`supabase ${args.join(' ')} failed: ${error.message}\n${stderr}\n${stdout}`));
          return;
        }
        try {
          resolve(JSON.parse(stdout) as T);
        } catch {
          // A throw inside this callback would not reach the promise, which would then stay
          // pending until Jest's timeout; hence the catch around the parse.
          reject(new Error(`supabase ${args.join(' ')} did not answer JSON:\n${stdout}\n${stderr}`));
        }
      },
    );
  });
}

it('db lint finds no error or warning in any function', async () => {
  // pg_available_extensions lists what the server could install, not what this database has
  // created, so it answers before the CLI creates anything.
  const available = await db.value<boolean>("select exists (select 1 from pg_available_extensions where name = 'plpgsql_check')");
  if (!available) {
    throw new Error('The plpgsql_check extension is not installed; run `sudo bash scripts/ensure-postgres.sh` (Debian: postgresql-15-plpgsql-check).');
  }
  // The CLI creates the extension in its own transaction and rolls it back.
  const { results } = await supabase<{ results: LintResult[] }>(['db', 'lint', '--level', 'warning']);
  // Flattens to one entry per issue and carries the function name along, since an allowance is
  // matched on both.
  const findings = results.flatMap((r) => r.issues.map((issue) => ({ function: r.function, ...issue })));
  const isAllowed = (f: { function: string; message: string }) =>
    allowed.lint.some((a) => a.function === f.function && a.message === f.message);
  expect(findings.filter((f) => !isAllowed(f))).toEqual([]);
  // The reverse check: an allowance that matches no finding fails too, so an entry has to go once
  // its finding is gone.
  expect(allowed.lint.filter((a) => !findings.some((f) => f.function === a.function && f.message === a.message))).toEqual([]);
});

it('db advisors finds nothing that is not listed with its reason', async () => {
  const { results } = await supabase<{ results: Advice[] }>(['db', 'advisors', '--type', 'all', '--level', 'info']);
  const matches = (entry: Allowed['advisors'][number], advice: Advice) =>
    'key' in entry ? entry.key === advice.cacheKey : entry.name === advice.name;
  // The cast on the parsed JSON checks nothing at run time, so a blank reason has to be caught
  // here.
  expect(allowed.advisors.every((a) => a.reason.trim().length > 0)).toBe(true);
  const unlisted = results.filter((advice) => !allowed.advisors.some((entry) => matches(entry, advice)));
  // Compared as text so that a failure prints the level, the detail and the cacheKey that a `key`
  // entry would need.
  expect(unlisted.map((a) => `${a.level} ${a.cacheKey}: ${a.detail}`)).toEqual([]);
  const stale = allowed.advisors.filter((entry) => !results.some((advice) => matches(entry, advice)));
  expect(stale).toEqual([]);
});
