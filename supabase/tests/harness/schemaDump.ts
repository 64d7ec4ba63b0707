/**
 * The schema-only dump of a database, as `supabase/schema.sql` holds it for
 * the migrated database. pg_dump orders objects by kind and name, so the dump
 * is the same run to run once the lines that name the server's version and
 * the random key of `\restrict` (PostgreSQL 15.14 and later) are left out.
 */
import { execFileSync } from 'child_process';
import { join } from 'path';

import { PG_BIN } from './cluster';
import type { Connection } from './schema';

export const SCHEMA_SNAPSHOT = join(__dirname, '..', '..', 'schema.sql');

export function dumpSchema(conn: Connection, database: string): string {
  const dump = execFileSync(
    join(PG_BIN, 'pg_dump'),
    ['--schema-only', '--no-tablespaces', '-h', conn.host, '-p', String(conn.port), '-U', 'postgres', database],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  return (
    dump
      .split('\n')
      .filter((line) => !/^\\(un)?restrict /.test(line) && !/^-- Dumped (from|by) /.test(line))
      .join('\n')
      .trimEnd() + '\n'
  );
}
