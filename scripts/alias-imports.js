// Rewrites every import that climbs out of its folder into src/ to the `@/…`
// alias (tsconfig.json `paths`, which Metro reads; jest.config.js maps it for
// jest): `../../backend/client` becomes `@/backend/client`. Imports beside
// the file (`./homeRules`) and anything outside src/ (assets, mocks, test
// helpers) stay relative. Safe to run again, for example after a merge:
//   node scripts/alias-imports.js && npx eslint --fix .
// `--check` changes nothing and exits 1 when a file would change.
const { readdirSync, readFileSync, writeFileSync } = require('fs');
const { dirname, join, relative, resolve, sep } = require('path');
const ts = require('typescript');

const ROOT = resolve(__dirname, '..');
const SRC = join(ROOT, 'src');
// Everything TypeScript that jest, Metro or run-ts loads; the Edge Functions
// are Deno code with their own imports.
const DIRS = ['src', 'test', 'doubles', 'preview', 'e2e', 'browser', 'scripts', '__mocks__', 'supabase'];
const SKIP = new Set(['node_modules', 'functions', 'dist', '.expo']);
// Calls whose first argument names a module.
const MODULE_CALLS = new Set(['require', 'jest.mock', 'jest.doMock', 'jest.unmock', 'jest.dontMock', 'jest.requireActual', 'jest.requireMock']);

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIP.has(entry.name)) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return walk(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The alias for a specifier that climbs into src/, else null. */
function aliasFor(file, specifier) {
  if (!specifier.startsWith('../')) return null;
  const target = resolve(dirname(file), specifier);
  if (!target.startsWith(SRC + sep)) return null;
  return '@/' + relative(SRC, target).split(sep).join('/');
}

/** The string literals of a file that name a module. */
function specifiers(source) {
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal);
    } else if (ts.isCallExpression(node) && node.arguments.length > 0 && ts.isStringLiteralLike(node.arguments[0])) {
      const callee = node.expression.kind === ts.SyntaxKind.ImportKeyword ? 'import' : node.expression.getText(source);
      if (callee === 'import' || MODULE_CALLS.has(callee)) found.push(node.arguments[0]);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      found.push(node.moduleReference.expression);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function rewrite(file) {
  const text = readFileSync(file, 'utf8');
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const edits = specifiers(source)
    .map((literal) => ({ literal, alias: aliasFor(file, literal.text) }))
    .filter(({ alias }) => alias !== null)
    .sort((a, b) => b.literal.getStart(source) - a.literal.getStart(source));
  let out = text;
  for (const { literal, alias } of edits) {
    const start = literal.getStart(source);
    const quote = text[start];
    out = out.slice(0, start) + quote + alias + quote + out.slice(literal.getEnd());
  }
  return out === text ? null : out;
}

const check = process.argv.includes('--check');
const changed = DIRS.flatMap((dir) => walk(join(ROOT, dir))).filter((file) => {
  const out = rewrite(file);
  if (out !== null && !check) writeFileSync(file, out);
  return out !== null;
});
for (const file of changed) console.log((check ? 'would rewrite ' : 'rewrote ') + relative(ROOT, file));
if (check && changed.length > 0) process.exit(1);
