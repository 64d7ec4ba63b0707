// The app and the database side by side: every procedure, parameter, table,
// column and bucket that src/backend/operations.ts uses, and the feed of
// src/backend/realtime.ts, must exist in
// the migrated database with the names, types and grants the app relies on,
// and the app's role gets nothing the app does not use. The app's side is read
// from its source, so a rename on either side fails here.
import { type Catalogue, type Kind, readCatalogue } from './harness/appCatalogue';
import { PLACES, TestDb } from './harness/db';

// The limit covers the hooks too, so building the database in beforeAll gets the same 30 seconds
// as a test.
jest.setTimeout(30_000);

/**
 * Read while the module loads, not in beforeAll: the it.each tables below are built from it during
 * collection, before any hook runs.
 */
const catalogue: Catalogue = readCatalogue();
/**
 * Shared by all tests here and assigned in beforeAll, so hooks and test bodies may use it but
 * it.each tables may not.
 */
let db: TestDb;

beforeAll(async () => {
  db = await TestDb.create();
});
afterAll(async () => {
  await db.close();
});

/** How a PostgreSQL type reaches the app through the API. */
function kindOf(pgType: string): Kind | 'unknown' {
  // Matched by prefix because type names can carry a tail: "timestamp with time zone" has to count
  // as a string on the next line just as "timestamp" does.
  if (/^(smallint|integer|bigint|numeric|real|double precision)/.test(pgType)) return 'number';
  if (/^(text|character varying|uuid|date|timestamp)/.test(pgType)) return 'string';
  if (pgType === 'boolean') return 'boolean';
  if (pgType === 'json' || pgType === 'jsonb') return 'object';
  // No kind recorded for the app equals this value, so a type not covered above, such as bytea,
  // fails the comparison instead of slipping through.
  return 'unknown';
}

interface Procedure {
  retset: boolean;
  returns: string;
  /** Parameters the caller passes, in order, with whether each has a default. */
  inputs: { name: string; type: string; optional: boolean }[];
  /** Columns of each answered row. */
  outputs: Record<string, string>;
}

/**
 * Reads the signatures from pg_proc and groups them by name. The value is a list because
 * PostgreSQL allows several functions of one name; the test below insists on exactly one.
 */
async function procedures(): Promise<Map<string, Procedure[]>> {
  // PostgreSQL leaves proallargtypes and proargmodes null when a function has plain inputs only.
  // The coalesce calls then fall back to proargtypes and to mode 'i'; without them such a function
  // would seem to have no parameters. Ordinality counts from 1, as proargnames and proargmodes do,
  // so n lines up name, mode and type.
  const rows = await db.query<{
    name: string;
    retset: boolean;
    returns: string;
    defaults: number;
    args: { name: string | null; mode: string; type: string }[];
  }>(
    `select p.proname as name, p.proretset as retset, format_type(p.prorettype, null) as returns,
            p.pronargdefaults as defaults,
            coalesce((select json_agg(json_build_object('name', p.proargnames[a.n], 'mode', coalesce(p.proargmodes[a.n]::text, 'i'),
                                                        'type', format_type(a.type, null)) order by a.n)
                        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(type, n)), '[]'::json) as args
       from pg_proc p join pg_namespace s on s.oid = p.pronamespace
      where s.nspname = 'public'`,
  );
  const byName = new Map<string, Procedure[]>();
  for (const row of rows) {
    // Modes i, b and v are in, inout and variadic. An inout argument also appears in outputs
    // below, since it is both passed and answered.
    const inputs = row.args.filter((a) => ['i', 'b', 'v'].includes(a.mode));
    // PostgreSQL gives defaults to the trailing inputs, so a count is enough to place them. With 3
    // inputs and 1 default this is 2: indexes 0 and 1 are required, index 2 is optional.
    const firstOptional = inputs.length - row.defaults;
    const procedure: Procedure = {
      retset: row.retset,
      returns: row.returns,
      inputs: inputs.map((a, i) => ({ name: a.name ?? '', type: a.type, optional: i >= firstOptional })),
      outputs: Object.fromEntries(row.args.filter((a) => ['o', 't', 'b'].includes(a.mode)).map((a) => [a.name ?? '', a.type])),
    };
    byName.set(row.name, [...(byName.get(row.name) ?? []), procedure]);
  }
  return byName;
}

/**
 * to_regclass answers null for a table that doesn't exist, so the result is an empty object and
 * the caller reports the columns as missing rather than failing on an SQL error. System columns
 * (attnum below 1) and dropped ones, which stay in pg_attribute, are left out.
 */
async function columnTypes(table: string): Promise<Record<string, string>> {
  const rows = await db.query<{ column_name: string; type: string }>(
    `select a.attname as column_name, format_type(a.atttypid, a.atttypmod) as type
       from pg_attribute a
      where a.attrelid = to_regclass($1) and a.attnum > 0 and not a.attisdropped`,
    [`public.${table}`],
  );
  return Object.fromEntries(rows.map((r) => [r.column_name, r.type]));
}

/** The values a check constraint on exactly this column allows, or null when nothing limits it. */
async function allowedValues(table: string, column: string): Promise<string[] | null> {
  const rows = await db.query<{ def: string }>(
    `select pg_get_constraintdef(c.oid) as def
       from pg_constraint c
       join pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
      where c.conrelid = to_regclass($1) and c.contype = 'c' and cardinality(c.conkey) = 1 and a.attname = $2`,
    [`public.${table}`, column],
  );
  // Picks the quoted literals out of the constraint's printed form: CHECK ((x = ANY
  // (ARRAY['a'::text, 'b'::text]))) gives a and b. A quote inside a literal is printed doubled, so
  // it is halved again here.
  const values = rows.flatMap((r) => [...r.def.matchAll(/'((?:[^']|'')*)'::text/g)].map((m) => m[1]!.replace(/''/g, "'")));
  // Null means no such constraint. A constraint without text literals gives an empty list instead,
  // which callers still compare against.
  return rows.length === 0 ? null : values;
}

/**
 * A grant on the whole table counts as well as one on the column. PostgreSQL raises an error for a
 * column that doesn't exist, so callers check existence first.
 */
const privilege = (table: string, column: string, kind: string) =>
  db.value<boolean>("select has_column_privilege('authenticated', $1, $2, $3)", [`public.${table}`, column, kind]);

describe('procedures the app calls', () => {
  it('are exactly the functions a signed-in courier may execute', async () => {
    // has_function_privilege includes what the role gets through PUBLIC, and PostgreSQL grants
    // execute on new functions to PUBLIC by default. A helper added to the public schema without a
    // revoke therefore shows up here.
    const callable = await db.query<{ name: string }>(
      `select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and has_function_privilege('authenticated', p.oid, 'execute') order by 1`,
    );
    expect(callable.map((r) => r.name)).toEqual(catalogue.procedures.map((p) => p.name).sort());
  });

  it.each(catalogue.procedures.map((p) => [p.name, p] as const))(
    '%s takes the parameters the app sends and answers in the shape it reads',
    async (name, use) => {
      const found = (await procedures()).get(name) ?? [];
      // The API picks a function by its parameter names; a second one of the same name makes calls ambiguous.
      expect(found).toHaveLength(1);
      const procedure = found[0]!;

      // Call sites may send different sets of parameters, so each set has to work by itself: no
      // name the function lacks, and no required input left out. The results are wrapped in
      // labelled objects so a failure prints the offending names.
      for (const sent of use.paramSets) {
        const names = Object.keys(sent).sort();
        const known = procedure.inputs.map((i) => i.name);
        expect({ unknown: names.filter((n) => !known.includes(n)) }).toEqual({ unknown: [] });
        const missing = procedure.inputs.filter((i) => !i.optional && !names.includes(i.name)).map((i) => i.name);
        expect({ missing }).toEqual({ missing: [] });
        for (const input of procedure.inputs.filter((i) => names.includes(i.name))) {
          // The kinds must be exactly the one the type maps to. For a uuid input, ['string']
          // passes, while ['string', 'number'] fails.
          const kinds = sent[input.name]!;
          // A parameter the app always sends as null fits any type.
          if (kinds.length > 0) expect({ [input.name]: kinds }).toEqual({ [input.name]: [kindOf(input.type)] });
        }
      }

      if (use.shape === 'list' || use.shape === 'first row') {
        expect(procedure.retset).toBe(true);
        // Collects all mismatches before asserting, so one run shows the full list. A numeric
        // column that the app reads as a string is reported as "field: numeric", an absent one as
        // "field: missing".
        const wrong = Object.entries(use.fields)
          .filter(([field, kinds]) => !procedure.outputs[field] || !kinds.includes(kindOf(procedure.outputs[field]) as Kind))
          .map(([field]) => `${field}: ${procedure.outputs[field] ?? 'missing'}`);
        expect(wrong).toEqual([]);
      }
      if (use.shape === 'flag') {
        expect({ retset: procedure.retset, returns: procedure.returns }).toEqual({ retset: false, returns: 'boolean' });
      }
      if (use.shape === 'one object') {
        // A jsonb result declares no columns in the catalog, so its fields can't be checked here;
        // the next test calls the procedure and looks at a real answer.
        expect({ retset: procedure.retset, returns: procedure.returns }).toEqual({ retset: false, returns: 'jsonb' });
      }
    },
  );

  it.each(catalogue.procedures.filter((p) => p.shape === 'one object').map((p) => [p.name, p] as const))(
    '%s answers one object with the fields the app reads',
    async (name, use) => {
      const me = await db.createCourier({ status: 'pending' });
      const answer = await db.as(me).call<Record<string, unknown>>(name);
      // Compared in both directions: a key the app doesn't read fails just like one it expects and
      // doesn't get.
      expect(Object.keys(answer).sort()).toEqual(Object.keys(use.fields).sort());
      for (const [field, value] of Object.entries(answer)) {
        // A null is skipped because typeof null is 'object', which says nothing about the field's
        // real type.
        if (value !== null) expect({ [field]: use.fields[field] }).toEqual({ [field]: expect.arrayContaining([typeof value]) });
      }
    },
  );
});

describe('tables the app reads and writes', () => {
  it('are exactly the tables a signed-in courier may read', async () => {
    const readable = await db.query<{ name: string }>(
      `select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r'
          and (has_table_privilege('authenticated', c.oid, 'select') or has_any_column_privilege('authenticated', c.oid, 'select'))
        order by 1`,
    );
    // A table may have several catalogue entries, so names are collapsed before the comparison.
    const used = new Set(catalogue.tables.map((t) => t.table));
    expect(readable.map((r) => r.name)).toEqual([...used].sort());
  });

  // The column list is there for the title, to tell apart several entries for one table; the body
  // takes its columns from the entry itself.
  it.each(catalogue.tables.map((t) => [t.table, [...t.select, ...t.update, ...t.upsert].join(', ') || '-', t] as const))(
    '%s (%s) has every column the app names, open to the courier as the app uses it',
    async (table, _columns, use) => {
      const types = await columnTypes(table);
      const named = [...use.select, ...use.filters.map((f) => f.column), ...use.order, ...use.update, ...use.upsert, ...use.onConflict];
      // Has to come before the privilege checks, which would otherwise stop with an SQL error on
      // an unknown column instead of listing it.
      expect({ missing: named.filter((c) => !types[c]) }).toEqual({ missing: [] });

      const refused: string[] = [];
      // Filter and sort columns are included because PostgreSQL demands SELECT on columns used in
      // WHERE and ORDER BY, even when they aren't returned.
      for (const column of [...use.select, ...use.filters.map((f) => f.column), ...use.order]) {
        if (!(await privilege(table, column, 'SELECT'))) refused.push(`select ${column}`);
      }
      for (const column of use.update) if (!(await privilege(table, column, 'UPDATE'))) refused.push(`update ${column}`);
      // An upsert inserts a new row or overwrites the existing one with the sent columns, so it
      // needs both privileges on them.
      for (const column of use.upsert) {
        if (!(await privilege(table, column, 'INSERT'))) refused.push(`insert ${column}`);
        if (!(await privilege(table, column, 'UPDATE'))) refused.push(`update ${column}`);
      }
      expect(refused).toEqual([]);

      // An insert-or-update needs a unique index on exactly its conflict target.
      if (use.onConflict.length > 0) {
        // Column order doesn't matter to a conflict target, so both sides are sorted: an index on
        // (b, a) serves a target of a, b. Partial indexes are excluded, since ON CONFLICT can't
        // use one unless its predicate is repeated.
        const unique = await db.query<{ columns: string[] }>(
          `select array(select a.attname::text from unnest(i.indkey) k join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k order by 1) as columns
             from pg_index i where i.indrelid = to_regclass($1) and i.indisunique and i.indpred is null`,
          [`public.${table}`],
        );
        expect(unique.map((u) => u.columns)).toContainEqual([...use.onConflict].sort());
      }

      // A literal outside the check constraint's values could never match a row, so the query
      // would quietly come back empty.
      for (const filter of use.filters.filter((f) => f.value !== null)) {
        const allowed = await allowedValues(table, filter.column);
        if (allowed) expect(allowed).toContain(filter.value);
      }
    },
  );

  it('gives a courier no direct write the app does not make', async () => {
    const granted = await db.query<{ entry: string }>(
      `select table_name || '.' || column_name || ' ' || privilege_type as entry from information_schema.column_privileges
        where table_schema = 'public' and grantee = 'authenticated' and privilege_type <> 'SELECT' order by 1`,
    );
    const used = catalogue.tables.flatMap((t) => [
      ...t.update.map((c) => `${t.table}.${c} UPDATE`),
      ...t.upsert.flatMap((c) => [`${t.table}.${c} INSERT`, `${t.table}.${c} UPDATE`]),
    ]);
    // The Set is needed because a column that is both updated and upserted yields its UPDATE entry
    // twice.
    expect(granted.map((g) => g.entry)).toEqual([...new Set(used)].sort());
    // The column view can't show this by itself. It breaks a table grant down into columns, so one
    // on a fully used table would look right yet also open columns added later, and DELETE or
    // TRUNCATE don't exist at column level.
    const tableWide = await db.query(
      `select table_name, privilege_type from information_schema.role_table_grants
        where table_schema = 'public' and grantee = 'authenticated' and privilege_type <> 'SELECT'`,
    );
    expect(tableWide).toEqual([]);
  });
});

describe('value sets the app tells apart', () => {
  // exact: the app has a label for every value; otherwise it names some and reads the rest as one case.
  it.each([
    ['CourierStatus', 'couriers', 'status', false],
    ['VehicleType', 'couriers', 'vehicle_type', true],
    ['VehicleType', 'shipments', 'vehicle_type', true],
    ['PackageType', 'shipments', 'package_type', false],
    ['DocumentType', 'courier_documents', 'type', true],
    ['DocumentStatus', 'courier_documents', 'status', true],
    ['ShipmentStatus', 'shipments', 'status', false],
    ['PaymentMethod', 'subscription_payments', 'method', false],
  ] as const)('%s fits %s.%s', async (typeName, table, column, exact) => {
    const values = catalogue.valueSets[typeName];
    // An empty set would satisfy arrayContaining below whatever the database allows.
    expect(values?.length).toBeGreaterThan(0);
    const allowed = await allowedValues(table, column);
    if (allowed === null) return;
    // With exact, a value added to the constraint alone fails here; without it, just a value the
    // database doesn't accept does.
    if (exact) expect([...allowed].sort()).toEqual([...values!].sort());
    else expect(allowed).toEqual(expect.arrayContaining(values!));
  });
});

describe('photos and the offer feed', () => {
  it('uploads go to private buckets that take the app’s photos', async () => {
    expect(catalogue.buckets.length).toBeGreaterThan(0);
    const buckets = await db.query<{ id: string; public: boolean; allowed_mime_types: string[] | null }>(
      'select id, public, allowed_mime_types from storage.buckets where id = any($1) order by id',
      [catalogue.buckets],
    );
    // A bucket the migrations don't create is absent from the answer and fails here, before the
    // loop looks at settings.
    expect(buckets.map((b) => b.id)).toEqual([...catalogue.buckets].sort());
    for (const bucket of buckets) {
      expect(bucket.public).toBe(false);
      // A null list means the bucket doesn't restrict types, so there is nothing to compare.
      if (bucket.allowed_mime_types) expect(bucket.allowed_mime_types).toContain(catalogue.uploadContentType);
    }
  });

  it.each(catalogue.broadcasts.map((b) => [b.topic, b.event, b] as const))(
    'a new offer is broadcast on "%s<courier id>" as the "%s" the app listens for, on a private channel',
    async (topic, event, use) => {
      expect(use.private).toBe(true);
      // The courier is put online at the pickup point before the shipment is posted, so that the
      // posting produces an offer for them.
      const courier = await db.createCourier({ online: PLACES.moda });
      const shipment = await db.postShipment({ pickup: PLACES.moda });
      const sent = await db.query<{ topic: string; event: string; private: boolean; payload: unknown }>(
        'select topic, event, private, payload from realtime.messages where topic = $1',
        [`${topic}${courier}`],
      );
      // The whole list is compared, so a second message for the same offer fails too, as does any
      // payload field beyond the shipment's id.
      expect(sent).toEqual([{ topic: `${topic}${courier}`, event, private: true, payload: { shipment_id: shipment } }]);
    },
  );
});

describe('refusals', () => {
  it('are raised under a code the app shows, with a sentence for the courier', async () => {
    const bodies = await db.query<{ name: string; src: string }>(
      `select n.nspname || '.' || p.proname as name, p.prosrc as src
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_language l on l.oid = p.prolang
        where n.nspname in ('public', 'private') and l.lanname = 'plpgsql'`,
    );
    // Takes the text from raise to the next semicolon and folds whitespace, so a statement spread
    // over several lines fits the one-line form below. A semicolon inside a message would cut it
    // short and make it fail.
    const raises = bodies.flatMap((b) => [...b.src.matchAll(/\braise\b[^;]*;/gi)].map((m) => ({ name: b.name, statement: m[0].replace(/\s+/g, ' ') })));
    // Guards against an empty pass: if the query or the pattern stopped finding statements, the
    // list of loose ones would be empty as well.
    expect(raises.length).toBeGreaterThan(20);
    // Requires one fixed layout: errcode first, then a literal message, with no format arguments,
    // hint or detail. Another code or a bare "raise;" ends up in loose.
    const form = /^raise exception using errcode = '(P0001|P0002|22023|42501)', message = '((?:[^']|'')+)';$/;
    const loose = raises.filter(({ statement }) => {
      const match = form.exec(statement);
      // The sentence must start with a capital, Turkish letters included, and end in a full stop
      // or exclamation mark: 'Kod hatalı.' passes, 'kod hatalı' doesn't.
      return !match || !/^[A-ZÇĞİÖŞÜ][^]*[.!]$/.test(match[2]!);
    });
    expect(loose).toEqual([]);
  });
});

describe('without a session', () => {
  // Builds named arguments from the parameter names: keys a and b give "a => null, b => null", and
  // no parameters give an empty list. Null fits any type, and the values don't matter because
  // execute permission is checked before the body runs.
  const nulls = (params: Record<string, unknown> | undefined) =>
    Object.keys(params ?? {})
      .map((name) => `${name} => null`)
      .join(', ');

  it.each(catalogue.procedures.map((p) => [p.name, p] as const))('%s cannot be called', async (name, use) => {
    // 42501 is insufficient privilege. Matching the code matters, as a misspelt name or wrong
    // argument would also reject, but with a different one.
    await expect(db.anon.query(`select public.${name}(${nulls(use.paramSets[0])})`)).rejects.toMatchObject({ code: '42501' });
  });

  it.each([...new Set(catalogue.tables.map((t) => t.table))])(
    '%s cannot be read',
    async (table) => {
      await expect(db.anon.query(`select * from public.${table}`)).rejects.toMatchObject({ code: '42501' });
    },
  );

  it.each(catalogue.buckets)('nothing can be uploaded to %s', async (bucket) => {
    const courier = await db.createCourier();
    await expect(
      db.anon.query('insert into storage.objects (bucket_id, name) values ($1, $2)', [bucket, `${courier}/license.jpg`]),
    ).rejects.toMatchObject({ code: '42501' });
    // Unlike the tables above, reading here is expected to succeed and return no rows rather than
    // raise an error.
    expect(await db.anon.query('select name from storage.objects')).toEqual([]);
  });
});
