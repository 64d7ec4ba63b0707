// supabase/schema.sql is the schema the migrations build, so that every
// current definition can be read in one file and a change of a migration shows
// as a diff of it. After changing a migration, write it again with
//   ZARVO_UPDATE_SCHEMA=1 npx jest supabase/tests/schemaSnapshot.test.ts
// and commit it beside the migration.
import { existsSync, readFileSync, writeFileSync } from 'fs';

import { connection } from './harness/db';
import { TEMPLATE_DB } from './harness/schema';
import { dumpSchema, SCHEMA_SNAPSHOT } from './harness/schemaDump';

jest.setTimeout(120_000);

/** The first line where the two differ, with a few lines of context. */
function firstDifference(expected: string, actual: string): string {
  const a = expected.split('\n');
  const b = actual.split('\n');
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  const around = (lines: string[]) => lines.slice(Math.max(0, i - 3), i + 4).join('\n');
  return `line ${i + 1}\n--- supabase/schema.sql\n${around(a)}\n--- the migrated database\n${around(b)}`;
}

describe('the schema snapshot', () => {
  it('is the schema-only dump of the migrated database', () => {
    // The tests' template is the migrated database (its seed adds rows only,
    // which a schema-only dump leaves out), built once by the global setup.
    const actual = dumpSchema(connection(), TEMPLATE_DB);
    if (process.env.ZARVO_UPDATE_SCHEMA === '1') {
      writeFileSync(SCHEMA_SNAPSHOT, actual);
      return;
    }
    const expected = existsSync(SCHEMA_SNAPSHOT) ? readFileSync(SCHEMA_SNAPSHOT, 'utf8') : '';
    if (expected !== actual) {
      throw new Error(
        'supabase/schema.sql differs from the database the migrations build; write it again with ' +
          `ZARVO_UPDATE_SCHEMA=1 npx jest supabase/tests/schemaSnapshot.test.ts\n${firstDifference(expected, actual)}`,
      );
    }
  });
});
