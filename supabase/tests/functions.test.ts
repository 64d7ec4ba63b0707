// The Edge Functions (supabase/functions, Deno) are tested with `deno test`
// against this suite's PostgreSQL: each of their tests clones the template
// database. Deno comes from the npm package pinned in the dev dependencies;
// the functions' npm imports are fetched from the registry into
// supabase/functions/node_modules on the first run.
import { execFile } from 'child_process';
import { join } from 'path';

import { connection } from './harness/db';
import { SUPABASE_DIR, TEMPLATE_DB } from './harness/schema';

jest.setTimeout(300_000);

const FUNCTIONS = join(SUPABASE_DIR, 'functions');
const DENO = join(SUPABASE_DIR, '..', 'node_modules', '.bin', 'deno');

function deno(args: string[]): Promise<string> {
  const { host, port } = connection();
  return new Promise((resolve, reject) => {
    execFile(
      DENO,
      args,
      {
        cwd: FUNCTIONS,
        timeout: 280_000,
        maxBuffer: 32 * 1024 * 1024,
        env: {
          ...process.env,
          ZARVO_PG_HOST: host,
          ZARVO_PG_PORT: String(port),
          ZARVO_PG_TEMPLATE: TEMPLATE_DB,
          NO_COLOR: '1',
          DENO_NO_UPDATE_CHECK: '1',
        },
      },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`deno ${args.join(' ')} failed:\n${stdout}\n${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

it('pass their own type check and lint', async () => {
  await deno(['check', 'push/index.ts', 'purge/index.ts']);
  await deno(['lint']);
});

it('pass their tests against the fake push and storage services and this database server', async () => {
  // A failure throws with deno's whole report; a pass keeps the run quiet.
  const out = await deno(['test', '--allow-all']);
  expect(out).toMatch(/^ok \| \d+ passed \| 0 failed/m);
});
