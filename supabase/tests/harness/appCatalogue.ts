/**
 * What the app sends to the database, read from the app's own catalogue of
 * tables, procedures and buckets (src/backend/operations.ts), its realtime
 * channels (src/backend/realtime.ts) and its record types, with the
 * TypeScript compiler. The database tests compare it with the migrated
 * schema, so that a renamed procedure, parameter or column on either side
 * fails here instead of on a courier's phone. The form of the calls it reads
 * is written at the top of operations.ts.
 */
import { join } from 'path';
import ts from 'typescript';

const BACKEND = join(__dirname, '..', '..', '..', 'src', 'backend');
/** The files the app's side is read from: the catalogue and the realtime channels. */
export const CATALOGUE_FILES = [join(BACKEND, 'operations.ts'), join(BACKEND, 'realtime.ts')];

/** The JavaScript kinds of a value as the app types it; null is left out. */
export type Kind = 'number' | 'string' | 'boolean' | 'object';

/** How the app reads a procedure's answer. */
export type Shape = 'list' | 'first row' | 'one object' | 'nothing' | 'flag';

export interface ProcedureUse {
  name: string;
  /** One entry per form of the call (going online and going offline differ). */
  paramSets: Record<string, Kind[]>[];
  shape: Shape;
  /** The fields of the record the app reads from each row (or from the object). */
  fields: Record<string, Kind[]>;
}

export interface TableUse {
  table: string;
  select: string[];
  filters: { column: string; value: string | null }[];
  order: string[];
  update: string[];
  upsert: string[];
  onConflict: string[];
}

export interface Catalogue {
  procedures: ProcedureUse[];
  tables: TableUse[];
  buckets: string[];
  uploadContentType: string | null;
  /** The realtime broadcasts the app listens to: the topic up to the user id, the event, and whether the channel is private. */
  broadcasts: { topic: string; event: string; private: boolean }[];
  /** The literal values of the record types that stand for a value set, by type name. */
  valueSets: Record<string, string[]>;
}

const SHAPES: Record<string, Shape> = { asList: 'list', firstRow: 'first row', asRow: 'one object', nothing: 'nothing', asFlag: 'flag' };

function kindsOf(type: ts.Type): Kind[] {
  const parts = type.isUnion() ? type.types : [type];
  const kinds = new Set<Kind>();
  for (const part of parts) {
    const f = part.flags;
    if (f & (ts.TypeFlags.Null | ts.TypeFlags.Undefined)) continue;
    if (f & ts.TypeFlags.NumberLike) kinds.add('number');
    else if (f & ts.TypeFlags.StringLike) kinds.add('string');
    else if (f & ts.TypeFlags.BooleanLike) kinds.add('boolean');
    // `string & {}` keeps a union of literals open to any text.
    else if (part.isIntersection() && part.types.some((t) => t.flags & ts.TypeFlags.String)) kinds.add('string');
    else kinds.add('object');
  }
  return [...kinds].sort();
}

function stripNull(checker: ts.TypeChecker, type: ts.Type): ts.Type {
  return checker.getNonNullableType(type);
}

function fieldsOf(checker: ts.TypeChecker, type: ts.Type, at: ts.Node): Record<string, Kind[]> {
  const fields: Record<string, Kind[]> = {};
  for (const symbol of checker.getPropertiesOfType(type)) {
    const valueType = checker.getTypeOfSymbolAtLocation(symbol, at);
    // A member that can only be undefined is never sent (JSON leaves it out).
    if (symbol.flags & ts.SymbolFlags.Optional && valueType.flags & ts.TypeFlags.Undefined) continue;
    fields[symbol.getName()] = kindsOf(valueType);
  }
  return fields;
}

function stringValue(checker: ts.TypeChecker, node: ts.Expression): string | null {
  if (ts.isStringLiteralLike(node)) return node.text;
  const type = checker.getTypeAtLocation(node);
  return type.isStringLiteral() ? type.value : null;
}

function stringValues(checker: ts.TypeChecker, node: ts.Expression): string[] {
  const type = checker.getTypeAtLocation(node);
  const parts = type.isUnion() ? type.types : [type];
  return parts.flatMap((t) => (t.isStringLiteral() ? [t.value] : []));
}

function propertyNames(node: ts.Expression): string[] {
  if (!ts.isObjectLiteralExpression(node)) return [];
  return node.properties.flatMap((p) => (p.name && (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)) ? [p.name.text] : []));
}

function property(node: ts.Expression | undefined, name: string): ts.Expression | undefined {
  if (!node || !ts.isObjectLiteralExpression(node)) return undefined;
  for (const p of node.properties) {
    if (ts.isPropertyAssignment(p) && ts.isIdentifier(p.name) && p.name.text === name) return p.initializer;
  }
  return undefined;
}

/**
 * The fixed start of a channel topic: a literal, a template's text before
 * its first value, or that of the arrow function that makes it.
 */
function topicText(checker: ts.TypeChecker, node: ts.Expression): string {
  if (ts.isStringLiteralLike(node)) return node.text;
  if (ts.isTemplateExpression(node)) return node.head.text;
  if (ts.isCallExpression(node)) {
    const declaration = checker.getSymbolAtLocation(node.expression)?.valueDeclaration;
    const made = declaration && ts.isVariableDeclaration(declaration) ? declaration.initializer : undefined;
    if (made && ts.isArrowFunction(made) && !ts.isBlock(made.body)) return topicText(checker, made.body);
  }
  throw new Error(`a channel whose topic cannot be read: ${node.getText()}`);
}

/** The calls chained onto `call`: `.select(...).eq(...)` gives [["select", args], ["eq", args]]. */
function chainAfter(call: ts.CallExpression): [string, readonly ts.Expression[]][] {
  const chain: [string, readonly ts.Expression[]][] = [];
  let node: ts.Node = call;
  while (
    ts.isPropertyAccessExpression(node.parent) &&
    ts.isCallExpression(node.parent.parent) &&
    node.parent.parent.expression === node.parent
  ) {
    chain.push([node.parent.name.text, node.parent.parent.arguments]);
    node = node.parent.parent;
  }
  return chain;
}

function columns(list: string): string[] {
  return list
    .split(',')
    .map((c) => c.trim())
    .filter(Boolean);
}

export function readCatalogue(files = CATALOGUE_FILES): Catalogue {
  const program = ts.createProgram(files, {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    types: [],
    target: ts.ScriptTarget.ES2020,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    // The app names its files by the `@/…` alias of tsconfig.json.
    baseUrl: join(__dirname, '..', '..', '..'),
    paths: { '@/*': ['src/*'] },
  });
  const checker = program.getTypeChecker();
  const sources = files.map((file) => {
    const source = program.getSourceFile(file);
    if (!source) throw new Error(`cannot read ${file}`);
    return source;
  });

  const catalogue: Catalogue = { procedures: [], tables: [], buckets: [], uploadContentType: null, broadcasts: [], valueSets: {} };
  const byName = new Map<string, ProcedureUse>();

  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const [first, second, third] = node.arguments;

      // rpc('name', params, shape, empty): the catalogue's one way to call a procedure.
      if (ts.isIdentifier(callee) && callee.text === 'rpc' && first && ts.isStringLiteralLike(first)) {
        const paramsType = second ? checker.getTypeAtLocation(second) : undefined;
        const forms =
          !second || (ts.isIdentifier(second) && second.text === 'undefined')
            ? [{}]
            : (paramsType!.isUnion() ? paramsType!.types : [paramsType!]).map((t) => fieldsOf(checker, t, second));
        const shape = third && ts.isIdentifier(third) ? SHAPES[third.text] : undefined;
        if (!shape) throw new Error(`${first.text}: unknown answer shape`);
        let fields: Record<string, Kind[]> = {};
        const typeArg = node.typeArguments?.[0];
        if (typeArg) {
          let record = stripNull(checker, checker.getTypeFromTypeNode(typeArg));
          if (checker.isArrayType(record)) record = checker.getTypeArguments(record as ts.TypeReference)[0]!;
          fields = fieldsOf(checker, record, typeArg);
        }
        const known = byName.get(first.text);
        if (known) known.paramSets.push(...forms);
        else {
          const use = { name: first.text, paramSets: forms, shape, fields };
          byName.set(first.text, use);
          catalogue.procedures.push(use);
        }
      }

      if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'from' && first) {
        const owner = callee.expression.getText();
        // supabase.from('table'): a table operation and what is chained onto it.
        if (owner === 'supabase') {
          const table = stringValue(checker, first);
          if (!table) throw new Error(`a table read whose table is not a fixed name: ${node.getText()}`);
          const use: TableUse = { table, select: [], filters: [], order: [], update: [], upsert: [], onConflict: [] };
          for (const [method, args] of chainAfter(node)) {
            const [a, b] = args;
            if (method === 'select' && a) use.select.push(...columns(stringValue(checker, a) ?? '*'));
            if (method === 'eq' && a) use.filters.push({ column: stringValue(checker, a)!, value: b ? stringValue(checker, b) : null });
            if (method === 'order' && a) use.order.push(stringValue(checker, a)!);
            if (method === 'update' && a) use.update.push(...propertyNames(a));
            if (method === 'upsert' && a) {
              use.upsert.push(...propertyNames(a));
              const target = property(b, 'onConflict');
              if (target) use.onConflict.push(...columns(stringValue(checker, target) ?? ''));
            }
          }
          catalogue.tables.push(use);
        }
        // supabase.storage.from(bucket).upload(path, body, options)
        if (owner === 'supabase.storage') {
          catalogue.buckets.push(...stringValues(checker, first));
          for (const [method, args] of chainAfter(node)) {
            const type = method === 'upload' ? property(args[2], 'contentType') : undefined;
            if (type) catalogue.uploadContentType = stringValue(checker, type);
          }
        }
      }

      // supabase.channel(topic, { config: { private } }).on('broadcast', { event }, ...)
      if (ts.isPropertyAccessExpression(callee) && callee.name.text === 'channel' && callee.expression.getText() === 'supabase' && first) {
        const isPrivate = property(property(second, 'config'), 'private')?.kind === ts.SyntaxKind.TrueKeyword;
        const topic = topicText(checker, first);
        for (const [method, [type, filter]] of chainAfter(node)) {
          if (method !== 'on' || !type || stringValue(checker, type) !== 'broadcast') continue;
          catalogue.broadcasts.push({ topic, event: stringValue(checker, property(filter, 'event')!) ?? '', private: isPrivate });
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  for (const source of sources) visit(source);

  // The value sets the records name: the literal members of their union types.
  const records = program.getSourceFiles().find((f) => f.fileName.endsWith(join('src', 'core', 'records.ts')));
  if (!records) throw new Error('the record types were not found next to the catalogue');
  for (const statement of records.statements) {
    if (!ts.isTypeAliasDeclaration(statement)) continue;
    const type = checker.getTypeAtLocation(statement.name);
    const literals = (type.isUnion() ? type.types : [type]).flatMap((t) => (t.isStringLiteral() ? [t.value] : []));
    if (literals.length > 0) catalogue.valueSets[statement.name.text] = literals;
  }
  return catalogue;
}
