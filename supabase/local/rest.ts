/**
 * `/rest/v1`: the part of PostgREST's API the app uses, with PostgREST's
 * rules for it — table reads with a column list, filters, order, limit and
 * at-most-one-row reads; inserts, upserts with a conflict target and updates
 * with the `Prefer` headers supabase-js sends; `/rpc/<name>` with named
 * parameters and PostgREST's answer shapes. Each request is one transaction
 * with `role` and `request.jwt.claims` set as PostgREST sets them. A request
 * outside this part is answered 400, never guessed at.
 */
import type { IncomingMessage, ServerResponse } from 'http';

import type { LocalDatabase, Row, Tx } from './database';
import { bearer, header, HttpError, readBody, send } from './http';
import { identify } from './identity';

/**
 * The server's router builds this object for each REST request. `now` gives milliseconds and is
 * the same clock that token expiry is checked against here.
 */
export interface RestOptions {
  db: LocalDatabase;
  jwtSecret: string;
  now: () => number;
}

interface PgrstError {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

const pgrst = (code: string, message: string, details: string | null = null, hint: string | null = null): PgrstError => ({
  code,
  message,
  details,
  hint,
});

/** What the local backend does not serve: said, never guessed at. */
export function notServed(what: string): HttpError {
  return new HttpError(
    400,
    pgrst(
      'PGRST100',
      `The local backend does not serve ${what}.`,
      null,
      'It serves the part of the API the app uses; `npx supabase start` runs PostgREST itself.',
    ),
  );
}

/** PostgREST's HTTP status for a PostgreSQL error code. */
export function statusForSqlState(code: string | undefined, role: string): number {
  // The exact codes come before the class checks and must stay there, because several are
  // exceptions to their class: 25006 gives 405 although class 25 gives 500, 53400 gives 500
  // although class 53 gives 503, and P0001 gives 400 although class P0 gives 500.
  if (!code) return 500;
  // Insufficient privilege: an anonymous caller gets 401, since signing in might help, and a
  // caller with another role gets 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === 'P0001') return 400;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '53400') return 500;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  // The first two characters of an SQLSTATE are its class. 40001 has class 40 and gives 500, 08006
  // gives 503, and 22P02 matches no list and falls through to 400.
  const prefix = code.slice(0, 2);
  if (prefix === '08' || prefix === '53') return 503;
  if (prefix === '0L' || prefix === '0P' || prefix === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(prefix)) return 500;
  return 400;
}

/**
 * Names are written into the SQL text, where a parameter cannot stand, so they are held to plain
 * letters, digits and underscores. This also turns away the richer select syntax: an alias `a:b`,
 * a cast `a::text`, a JSON path `a->b` or an embedded table `a(b)`.
 */
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Quoting keeps upper-case letters and lets a reserved word serve as a name. An inner quote is
 * doubled, as PostgreSQL requires.
 */
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function identifier(name: string, what: string): string {
  if (!IDENTIFIER.test(name)) throw notServed(`${what} "${name}"`);
  return name;
}

/* ---------- request details ---------- */

interface Preferences {
  return: 'minimal' | 'representation';
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
}

function preferences(req: IncomingMessage): Preferences {
  // Without a `Prefer` header a write returns no rows and a conflicting insert fails. When a
  // preference is repeated, the later one wins.
  const prefs: Preferences = { return: 'minimal', resolution: null };
  const raw = header(req, 'prefer');
  if (!raw) return prefs;
  for (const item of raw.split(',').map((part) => part.trim()).filter(Boolean)) {
    const [key, value] = item.split('=').map((part) => part.trim());
    // Key and value are tested together, so a known key with another value, such as
    // `return=headers-only`, drops through to the refusal below instead of being taken for the
    // default.
    if (key === 'return' && (value === 'minimal' || value === 'representation')) prefs.return = value;
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) prefs.resolution = value;
    // Single-object inserts and shared key sets give every column its default anyway.
    else if (key === 'missing' && value === 'default') continue;
    else if (['return', 'resolution', 'missing', 'count', 'tx', 'handling', 'max-affected', 'params', 'timezone'].includes(key ?? '')) {
      throw notServed(`the preference "${item}"`);
    }
    // Anything else PostgREST itself ignores (handling=lenient).
  }
  return prefs;
}

type Accept = 'array' | 'object';

function accepted(req: IncomingMessage): Accept {
  const raw = header(req, 'accept');
  if (!raw) return 'array';
  // Parameters such as `;q=0.9` are cut off before the types are compared, which is why the
  // stripped-nulls option is looked for in the raw header.
  const types = raw.split(',').map((part) => part.split(';')[0]!.trim().toLowerCase());
  if (raw.includes('nulls=stripped')) throw notServed('stripped nulls');
  // Tested before the array types, so a header that lists both the object type and
  // `application/json` asks for one object.
  if (types.includes('application/vnd.pgrst.object+json')) return 'object';
  if (types.some((type) => ['application/json', '*/*', 'application/vnd.pgrst.array+json'].includes(type))) return 'array';
  throw notServed(`the media type "${raw}"`);
}

function checkSchema(req: IncomingMessage): void {
  for (const name of ['accept-profile', 'content-profile']) {
    const schema = header(req, name);
    if (schema !== undefined && schema !== 'public') {
      throw new HttpError(406, pgrst('PGRST106', 'The schema must be one of the following: public, graphql_public'));
    }
  }
}

/**
 * A missing content type counts as JSON. An empty body gives undefined, which differs from a JSON
 * `null`: a procedure call reads undefined as no arguments but refuses null, while inserts and
 * updates refuse both.
 */
async function jsonBody(req: IncomingMessage): Promise<unknown> {
  const type = header(req, 'content-type') ?? 'application/json';
  if (!/^application\/json\b/i.test(type)) throw notServed(`a body of type "${type}"`);
  const text = (await readBody(req)).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new HttpError(400, pgrst('PGRST102', 'Empty or invalid json', (error as Error).message));
  }
}

/* ---------- tables ---------- */

interface Table {
  name: string;
  columns: Map<string, string>;
  primaryKey: string[];
}

/**
 * The catalog is read in the request's own transaction and nothing is kept between requests, so a
 * schema change needs no reload. The primary key serves as the default conflict target of an
 * upsert; a view has none, so its list is empty.
 */
async function readTable(tx: Tx, name: string): Promise<Table> {
  const { rows } = await tx.query<{ attname: string; type: string; pk: boolean }>(
    `select a.attname, format_type(a.atttypid, a.atttypmod) as type,
            coalesce(a.attnum = any(i.indkey::int2[]), false) as pk
       from pg_class c
       join pg_namespace n on n.oid = c.relnamespace
       join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
       left join pg_index i on i.indrelid = c.oid and i.indisprimary
      where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'v', 'm', 'f', 'p')
      order by a.attnum`,
    [name],
  );
  // The join to the columns is an inner one, so a table with no columns left is answered like one
  // that does not exist.
  if (rows.length === 0) {
    throw new HttpError(404, pgrst('PGRST205', `Could not find the table 'public.${name}' in the schema cache`));
  }
  return {
    name,
    columns: new Map(rows.map((row) => [row.attname, row.type])),
    primaryKey: rows.filter((row) => row.pk).map((row) => row.attname),
  };
}

/**
 * Every item is prefixed with `_t`, which is the table's alias in a read and the name of the WITH
 * query in a returning write, so one list fits both. Column existence is not checked here:
 * PostgreSQL reports an unknown column and the handler turns that error into a 400.
 */
function selectList(raw: string | null, table: Table): string {
  if (raw === null || raw.trim() === '*') return '_t.*';
  const items = raw.split(',').map((item) => item.trim());
  if (items.some((item) => item === '')) throw notServed(`the select "${raw}"`);
  return items.map((item) => (item === '*' ? '_t.*' : `_t.${quote(identifier(item, 'the select item'))}`)).join(', ');
}

/**
 * Answers with the code PostgreSQL itself uses for an undefined column, before any statement on
 * the table is built.
 */
function knownColumn(table: Table, name: string): string {
  if (!table.columns.has(name)) {
    throw new HttpError(400, pgrst('42703', `column ${table.name}.${name} does not exist`));
  }
  return name;
}

const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
/**
 * These keys are never read as filters, so a column with one of these names cannot be filtered on.
 * No caller allows `columns`, so that key is refused on every table request.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * The conditions in `where` already carry their parameter numbers: `$n` is `values[n - 1]`. New
 * values may only be appended, or the existing numbers would point at the wrong ones.
 */
interface Query {
  where: string[];
  values: unknown[];
  order: string[];
  limit: number | null;
  offset: number | null;
}

/**
 * Each caller passes the reserved keys that make sense for its request, and any other reserved key
 * is refused rather than ignored. A column may appear more than once: `age=gte.18&age=lt.65` gives
 * two conditions, both of which must hold.
 */
function readQuery(params: URLSearchParams, table: Table, allowed: Set<string>): Query {
  const query: Query = { where: [], values: [], order: [], limit: null, offset: null };
  for (const [key, value] of params) {
    if (RESERVED.has(key)) {
      if (!allowed.has(key)) throw notServed(`"${key}" on this request`);
      if (key === 'order') {
        for (const term of value.split(',')) {
          // `name.desc.nullslast` becomes `_t."name" desc nulls last`, the modifiers following in
          // the order given.
          const [column, ...modifiers] = term.trim().split('.');
          let sql = `_t.${quote(knownColumn(table, identifier(column ?? '', 'the order column')))}`;
          for (const modifier of modifiers) {
            const words: Record<string, string> = { asc: 'asc', desc: 'desc', nullsfirst: 'nulls first', nullslast: 'nulls last' };
            if (!words[modifier]) throw notServed(`the order "${term}"`);
            sql += ` ${words[modifier]}`;
          }
          query.order.push(sql);
        }
      } else if (key === 'limit' || key === 'offset') {
        // The number goes into the SQL text rather than into a parameter, so digits are all that
        // is accepted; `-1` and an empty value get a 400.
        if (!/^\d+$/.test(value)) throw new HttpError(400, pgrst('PGRST100', `"failed to parse ${key} (${value})"`));
        query[key] = Number(value);
      }
      continue;
    }
    if (key === 'and' || key === 'or' || key === 'not') throw notServed(`the filter "${key}"`);
    const column = quote(knownColumn(table, identifier(key, 'the filter column')));
    // Only the first dot separates, so an operand may hold dots itself: `price=gte.1.5` splits
    // into `gte` and `1.5`.
    const dot = value.indexOf('.');
    const operator = dot > 0 ? value.slice(0, dot) : value;
    const operand = dot > 0 ? value.slice(dot + 1) : '';
    if (OPERATORS[operator]) {
      // The value is pushed before the length is read, which makes the numbering start at 1:
      // `id=eq.7&state=neq.done` gives `_t."id" = $1` and `_t."state" <> $2`.
      query.values.push(operand);
      query.where.push(`_t.${column} ${OPERATORS[operator]} $${query.values.length}`);
    } else if (operator === 'is' && ['null', 'true', 'false', 'unknown'].includes(operand.toLowerCase())) {
      // SQL takes a keyword after `is`, not a parameter, so the operand is written into the text;
      // the fixed list in the condition above is what allows that. `eq.null` would compare with
      // the text "null" instead.
      query.where.push(`_t.${column} is ${operand.toLowerCase()}`);
    } else {
      throw notServed(`the filter "${key}=${value}"`);
    }
  }
  return query;
}

const whereSql = (query: Query) => (query.where.length ? ` where ${query.where.join(' and ')}` : '');

interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * An object answer needs exactly one row: none or two give 406. For a write this is checked after
 * the statement has run, still inside the transaction's callback, so the error is thrown out of
 * that callback.
 */
function rowsAnswer(rows: unknown[], accept: Accept, status: number): Answer {
  const range = rows.length ? `0-${rows.length - 1}/*` : '*/*';
  if (accept === 'object') {
    if (rows.length !== 1) {
      throw new HttpError(
        406,
        pgrst('PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.length} rows`),
      );
    }
    return { status, body: rows[0], headers: { 'Content-Range': range } };
  }
  return { status, body: rows, headers: { 'Content-Range': range } };
}

/**
 * PostgreSQL builds the JSON and hands it over as text, so values take its JSON form and not the
 * driver's. The aggregate yields one row even when `sql` finds nothing, which is what `rows[0]!`
 * relies on; `coalesce` turns its null into an empty list.
 */
async function jsonRows(tx: Tx, sql: string, values: unknown[]): Promise<unknown[]> {
  const { rows } = await tx.query<{ body: string }>(
    `select coalesce(json_agg(_r), '[]'::json)::text as body from (${sql}) _r`,
    values,
  );
  return JSON.parse(rows[0]!.body) as unknown[];
}

/** The rows a write returned, in the select list; a data-modifying WITH must stand at the top. */
async function returnedRows(tx: Tx, write: string, select: string, values: unknown[]): Promise<unknown[]> {
  // `write` must alias its target as `_t`. `returning _t.*` then leaves out the columns of an
  // update's `_b` source. A row skipped by `on conflict do nothing` is not returned by PostgreSQL
  // and so is absent from the answer.
  const { rows } = await tx.query<{ body: string }>(
    `with _t as (${write} returning _t.*) select coalesce(json_agg(_r), '[]'::json)::text as body from (select ${select} from _t) _r`,
    values,
  );
  return JSON.parse(rows[0]!.body) as unknown[];
}

async function readRows(tx: Tx, table: Table, params: URLSearchParams, accept: Accept): Promise<Answer> {
  const query = readQuery(params, table, new Set(['select', 'order', 'limit', 'offset']));
  let sql = `select ${selectList(params.get('select'), table)} from public.${quote(table.name)} _t${whereSql(query)}`;
  if (query.order.length) sql += ` order by ${query.order.join(', ')}`;
  if (query.limit !== null) sql += ` limit ${query.limit}`;
  if (query.offset !== null) sql += ` offset ${query.offset}`;
  return rowsAnswer(await jsonRows(tx, sql, query.values), accept, 200);
}

/**
 * One statement has one column list, so all rows must share the same keys, in any order. With
 * `{a}` beside `{a, b}`, the first row would get null for `b` and not the column's default.
 * Callers must pass at least one row, each a plain object.
 */
function bodyColumns(table: Table, rows: Row[]): string[] {
  const keys = Object.keys(rows[0]!);
  if (keys.length === 0) throw notServed('an empty row');
  for (const row of rows) {
    const own = Object.keys(row);
    if (own.length !== keys.length || own.some((key) => !keys.includes(key))) {
      throw notServed('rows with different columns in one request');
    }
  }
  for (const key of keys) {
    if (!IDENTIFIER.test(key) || !table.columns.has(key)) {
      throw new HttpError(400, pgrst('PGRST204', `Could not find the '${key}' column of '${table.name}' in the schema cache`));
    }
  }
  return keys;
}

async function insertRows(
  tx: Tx,
  table: Table,
  params: URLSearchParams,
  body: unknown,
  prefs: Preferences,
  accept: Accept,
): Promise<Answer> {
  // Parsed mainly to validate: order, limit and offset are refused here, and filters just below.
  // The select list and conflict target are read from `params` later.
  const query = readQuery(params, table, new Set(['select', 'on_conflict']));
  if (query.where.length) throw notServed('filters on an insert');
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0 || rows.some((row) => !row || typeof row !== 'object' || Array.isArray(row))) {
    throw notServed('this insert body');
  }
  const columns = bodyColumns(table, rows as Row[]).map(quote);
  // Naming only the columns that were sent leaves the others to their defaults. All rows travel as
  // one JSON parameter, and `json_populate_recordset` converts each value to the type of its
  // column.
  let sql =
    `insert into public.${quote(table.name)} as _t (${columns.join(', ')}) ` +
    `select ${columns.join(', ')} from json_populate_recordset(null::public.${quote(table.name)}, $1::json)`;
  // `on_conflict` has an effect only together with a resolution; without one, a duplicate key
  // fails with 23505, answered 409.
  if (prefs.resolution) {
    const target = params.get('on_conflict')
      ? params.get('on_conflict')!.split(',').map((name) => knownColumn(table, identifier(name.trim(), 'the conflict column')))
      : table.primaryKey;
    if (target.length === 0) throw notServed('an upsert without a conflict target');
    sql += ` on conflict (${target.map(quote).join(', ')}) do `;
    // A merge overwrites the columns that were sent and leaves the rest of the stored row as it
    // was.
    sql +=
      prefs.resolution === 'ignore-duplicates'
        ? 'nothing'
        : `update set ${columns.map((column) => `${column} = excluded.${column}`).join(', ')}`;
  }
  const values = [JSON.stringify(rows)];
  // No `returning` clause is added here, because PostgreSQL asks for the right to read the
  // returned columns. A role that may insert but not select can thus still do a plain insert.
  if (prefs.return === 'minimal') {
    await tx.query(sql, values);
    return { status: 201 };
  }
  const returned = await returnedRows(tx, sql, selectList(params.get('select'), table), values);
  return rowsAnswer(returned, accept, 201);
}

async function updateRows(
  tx: Tx,
  table: Table,
  params: URLSearchParams,
  body: unknown,
  prefs: Preferences,
  accept: Accept,
): Promise<Answer> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw notServed('this update body');
  const query = readQuery(params, table, new Set(['select']));
  const columns = bodyColumns(table, [body as Row]).map(quote);
  // The body goes in after the filter values so that their numbers stay right: with one filter as
  // `$1`, the body is `$2`.
  query.values.push(JSON.stringify(body));
  // The target and `_b` have the same column names, so the filters' `_t.` prefix is what keeps
  // them unambiguous. Without filters the statement covers every row the role may update.
  const sql =
    `update public.${quote(table.name)} as _t set ${columns.map((column) => `${column} = _b.${column}`).join(', ')} ` +
    `from json_populate_record(null::public.${quote(table.name)}, $${query.values.length}::json) _b${whereSql(query)}`;
  // The answer is 204 however many rows matched, even none.
  if (prefs.return === 'minimal') {
    await tx.query(sql, query.values);
    return { status: 204 };
  }
  const updated = await returnedRows(tx, sql, selectList(params.get('select'), table), query.values);
  return rowsAnswer(updated, accept, 200);
}

/* ---------- remote procedures ---------- */

interface Procedure {
  args: { name: string; type: string }[];
  required: number;
  returnsSet: boolean;
  returnType: string;
  composite: boolean;
}

/**
 * Picks the overload by argument names alone: each key sent must be an input, and each input
 * without a default must be sent. `f(a integer)` and `f(a text)` both match `{a}`, which gives 300
 * instead of a guess.
 */
async function findProcedure(tx: Tx, name: string, keys: string[]): Promise<Procedure> {
  const { rows } = await tx.query<{
    names: string[] | null;
    modes: string[] | null;
    types: string[];
    nargs: number;
    ndefaults: number;
    retset: boolean;
    rettype: string;
    typtype: string;
  }>(
    `select p.proargnames as names, p.proargmodes::text[] as modes,
            array(select format_type(a.t, null) from unnest(p.proargtypes) with ordinality a(t, i) order by a.i) as types,
            p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proretset as retset,
            format_type(p.prorettype, null) as rettype, t.typtype
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type t on t.oid = p.prorettype
      where n.nspname = 'public' and p.proname = $1 and p.prokind = 'f'`,
    [name],
  );
  const candidates: Procedure[] = [];
  for (const row of rows) {
    // PostgreSQL leaves the modes null when all arguments are plain inputs. Otherwise in, inout
    // and variadic ones are kept, while out and table columns, which share the names array, are
    // dropped.
    const inputNames = (row.names ?? []).filter((_, i) => !row.modes || ['i', 'b', 'v'].includes(row.modes[i]!));
    if (inputNames.length !== row.nargs || inputNames.some((arg) => !arg)) continue;
    const args = inputNames.map((arg, i) => ({ name: arg, type: row.types[i]! }));
    // PostgreSQL allows defaults only on the trailing inputs, so the required ones come first:
    // three inputs with one default make the first two required.
    const required = row.nargs - row.ndefaults;
    if (!keys.every((key) => inputNames.includes(key))) continue;
    if (!inputNames.slice(0, required).every((arg) => keys.includes(arg))) continue;
    candidates.push({
      args,
      required,
      returnsSet: row.retset,
      returnType: row.rettype,
      composite: row.typtype === 'c' || row.rettype === 'record',
    });
  }
  if (candidates.length === 1) return candidates[0]!;
  const signature = `public.${name}(${[...keys].sort().join(', ')})`;
  if (candidates.length === 0) {
    throw new HttpError(
      404,
      pgrst(
        'PGRST202',
        `Could not find the function ${signature} in the schema cache`,
        `Searched for the function public.${name} with parameters ${keys.length ? [...keys].sort().join(', ') : 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      ),
    );
  }
  throw new HttpError(300, pgrst('PGRST203', `Could not choose the best candidate function between: ${signature}`));
}

/**
 * Gives the text that the SQL then casts to the parameter's type. For a JSON parameter a string is
 * encoded again, so `abc` becomes `"abc"` with its quotes; bare it would not parse. A null becomes
 * SQL null, also for JSON types.
 */
function argumentText(value: unknown, type: string): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object') {
    if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
    throw notServed(`a ${Array.isArray(value) ? 'list' : 'object'} for a parameter of type ${type}`);
  }
  if (typeof value === 'string') return type === 'json' || type === 'jsonb' ? JSON.stringify(value) : value;
  return String(value);
}

async function callProcedure(tx: Tx, name: string, params: URLSearchParams, body: unknown): Promise<Answer> {
  if ([...params.keys()].length) throw notServed('query parameters on a procedure call');
  const args = body === undefined ? {} : body;
  if (!args || typeof args !== 'object' || Array.isArray(args)) throw notServed('procedure arguments that are not one object');
  const keys = Object.keys(args);
  const procedure = await findProcedure(tx, name, keys);
  const values: (string | null)[] = [];
  const call =
    `public.${quote(name)}(` +
    keys
      .map((key) => {
        // Always found, since `findProcedure` accepts a candidate only when it has an input for
        // every key.
        const arg = procedure.args.find((candidate) => candidate.name === key)!;
        values.push(argumentText((args as Row)[key], arg.type));
        // Named notation makes the order of keys irrelevant and lets omitted arguments take their
        // defaults: `{"b": 2, "a": 1}` gives `"b" => $1::integer, "a" => $2::integer` for integer
        // parameters.
        return `${quote(key)} => $${values.length}::${arg.type}`;
      })
      .join(', ') +
    ')';
  if (procedure.returnType === 'void' && !procedure.returnsSet) {
    await tx.query(`select ${call}`, values);
    return { status: 204 };
  }
  // Selecting from the call spreads the composite into its columns, so each row becomes an object.
  // Without a set the caller gets that object itself, or null when there is no row.
  if (procedure.composite) {
    const rows = await jsonRows(tx, `select * from ${call}`, values);
    return { status: 200, body: procedure.returnsSet ? rows : (rows[0] ?? null) };
  }
  if (procedure.returnsSet) {
    // `_r(v)` names the single column, and aggregating `v` rather than the row gives `[1, 2]`
    // instead of a list of objects.
    const { rows } = await tx.query<{ body: string }>(
      `select coalesce(json_agg(_r.v), '[]'::json)::text as body from ${call} as _r(v)`,
      values,
    );
    return { status: 200, body: JSON.parse(rows[0]!.body) };
  }
  const { rows } = await tx.query<{ body: string }>(`select to_json(${call})::text as body`, values);
  // `to_json` of a null result is SQL null and not the text `null`, hence the fallback before
  // parsing.
  return { status: 200, body: JSON.parse(rows[0]!.body ?? 'null') };
}

/* ---------- the handler ---------- */

function authError(reason: 'malformed' | 'signature' | 'expired' | 'role'): HttpError {
  if (reason === 'expired') {
    return new HttpError(401, pgrst('PGRST303', 'JWT expired'), {
      'WWW-Authenticate': 'Bearer error="invalid_token", error_description="JWT expired"',
    });
  }
  const message = reason === 'role' ? 'JWT role is not one the API switches to' : 'No suitable key or wrong key type';
  return new HttpError(401, pgrst('PGRST301', message), {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  });
}

/** Serves one `/rest/v1` request; `path` is what follows `/rest/v1`. */
export async function handleRest(req: IncomingMessage, res: ServerResponse, url: URL, path: string, options: RestOptions) {
  // Declared outside the `try` because the `catch` needs it to choose between 401 and 403 for a
  // refused privilege. It stays `anon` until the token has been accepted.
  let role = 'anon';
  try {
    // The bearer token decides the role; the API key does so only when no bearer token is found.
    const who = identify(bearer(req) ?? header(req, 'apikey'), options.jwtSecret, options.now());
    if (!who.ok) throw authError(who.reason);
    role = who.role;
    checkSchema(req);
    const method = req.method ?? 'GET';
    // A name may not contain a slash, so `/rpc/x` matches only the first pattern and at most one
    // of the two is set. Below, `table![1]!` relies on this once `rpc` is ruled out.
    const rpc = /^\/rpc\/([^/]+)$/.exec(path);
    const table = /^\/([^/]+)$/.exec(path);
    if (!rpc && !table) throw notServed(`the path "${path}"`);
    const prefs = preferences(req);
    const accept = accepted(req);
    if (rpc && method !== 'POST') throw notServed(`${method} on a procedure`);
    if (rpc && accept === 'object') throw notServed('one object from a procedure');
    if (table && !['GET', 'POST', 'PATCH'].includes(method)) throw notServed(`${method} on a table`);
    // The body is read in full before the transaction starts, so a slow upload or invalid JSON
    // does not hold one open.
    const body = method === 'GET' ? undefined : await jsonBody(req);
    const requester = {
      role: who.role,
      claims: who.claims,
      method,
      path: url.pathname,
      headers: Object.fromEntries(Object.entries(req.headers).map(([key, value]) => [key, String(value)])),
    };
    const answer = await options.db.asRequester(requester, async (tx) => {
      // The name is decoded first and checked afterwards, so an escaped character such as `%22` is
      // judged as what it stands for.
      if (rpc) return callProcedure(tx, identifier(decodeURIComponent(rpc[1]!), 'the procedure'), url.searchParams, body);
      const found = await readTable(tx, identifier(decodeURIComponent(table![1]!), 'the table'));
      if (method === 'GET') return readRows(tx, found, url.searchParams, accept);
      if (method === 'POST') return insertRows(tx, found, url.searchParams, body, prefs, accept);
      return updateRows(tx, found, url.searchParams, body, prefs, accept);
    });
    // Only undefined means no body; a null from a procedure is passed on as the answer.
    send(res, answer.status, answer.status === 204 || answer.body === undefined ? undefined : answer.body, answer.headers);
  } catch (error) {
    if (error instanceof HttpError) {
      send(res, error.status, error.body, error.headers);
      return;
    }
    // What remains is mostly errors from PostgreSQL, whose code, detail and hint are passed to the
    // client. An error without a code is answered 500 with code XX000.
    const e = error as { code?: string; message?: string; detail?: string; hint?: string };
    send(res, statusForSqlState(e.code, role), pgrst(e.code ?? 'XX000', e.message ?? String(error), e.detail ?? null, e.hint ?? null));
  }
}
