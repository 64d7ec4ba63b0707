// The floor plan, checked: imports run one way, app → features → {ui,
// session, work} → backend → core, the kit depends on core alone, a feature
// reaches another only through its index, there is no cycle, and a route
// file only names its screen; the app state and the network each have one
// module that listens to the platform.
import { existsSync, readdirSync, readFileSync } from 'fs';
import { dirname, join, normalize, relative } from 'path';

import { sourceFiles } from './sourceTexts';

const ROOT = join(__dirname, '..');
const SRC = join(ROOT, 'src');

const FILES = sourceFiles(SRC).map((file) => relative(ROOT, file));
const IMPORT = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)/g;

function resolve(from: string, specifier: string): string | null {
  // `@/…` is src/ (tsconfig.json's paths, jest's moduleNameMapper).
  const base = specifier.startsWith('@/') ? join('src', specifier.slice(2)) : normalize(join(dirname(from), specifier));
  // Fonts and pictures the app requires live under assets/, beside src/.
  if (base.startsWith('assets/') && existsSync(join(ROOT, base))) return base;
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (FILES.includes(candidate)) return candidate;
  }
  return null;
}

/** Every import of the app's own files, relative or by the alias, resolved to a file. */
const EDGES: [string, string][] = FILES.flatMap((file) => {
  const text = readFileSync(join(ROOT, file), 'utf8');
  return [...text.matchAll(IMPORT)]
    .map((m) => m[1] ?? m[2] ?? m[3] ?? '')
    .filter((specifier) => specifier.startsWith('.') || specifier.startsWith('@/'))
    .map((specifier) => [file, resolve(file, specifier) ?? `unresolved:${specifier}`] as [string, string]);
});

/** "app", "features/home", "ui", "session", "work", "backend", "core". */
function room(file: string): string {
  const [, top, sub] = file.split('/');
  return top === 'features' ? `features/${sub}` : (top ?? '');
}

const BELOW: Record<string, string[]> = {
  core: [],
  backend: ['core'],
  ui: ['core'],
  session: ['backend', 'core'],
  work: ['backend', 'core'],
};

function allowed(from: string, to: string): boolean {
  const a = room(from);
  const b = room(to);
  if (a === b || to.startsWith('assets/')) return true;
  if (a === 'app') return true;
  if (a.startsWith('features/')) {
    if (b.startsWith('features/')) return /\/index\.tsx?$/.test(to);
    return ['ui', 'session', 'work', 'backend', 'core'].includes(b);
  }
  return (BELOW[a] ?? []).includes(b);
}

describe('the floor plan', () => {
  it('resolves every import of the app', () => {
    expect(EDGES.filter(([, to]) => to.startsWith('unresolved:'))).toEqual([]);
  });

  it('names a file of another folder by the alias, not by climbing up', () => {
    // node scripts/alias-imports.js rewrites them.
    const climbing = FILES.flatMap((file) =>
      [...readFileSync(join(ROOT, file), 'utf8').matchAll(IMPORT)]
        .map((m) => m[1] ?? m[2] ?? m[3] ?? '')
        .filter((specifier) => specifier.startsWith('../') && resolve(file, specifier)?.startsWith('src/'))
        .map((specifier) => `${file}: ${specifier}`),
    );
    expect(climbing).toEqual([]);
  });

  it('runs every import one way', () => {
    expect(EDGES.filter(([from, to]) => !allowed(from, to)).map(([from, to]) => `${from} → ${to}`)).toEqual([]);
  });

  it('has no import cycle', () => {
    const next = new Map<string, string[]>();
    for (const [from, to] of EDGES) next.set(from, [...(next.get(from) ?? []), to]);
    const state = new Map<string, 'open' | 'done'>();
    const cycles: string[] = [];
    const visit = (file: string, path: string[]) => {
      if (state.get(file) === 'done') return;
      if (state.get(file) === 'open') {
        cycles.push([...path.slice(path.indexOf(file)), file].join(' → '));
        return;
      }
      state.set(file, 'open');
      for (const to of next.get(file) ?? []) visit(to, [...path, file]);
      state.set(file, 'done');
    };
    FILES.forEach((file) => visit(file, []));
    expect(cycles).toEqual([]);
  });

  it('keeps every route file but the layout to a line that names its screen', () => {
    const routes = readdirSync(join(SRC, 'app')).filter((name) => name !== '_layout.tsx');
    expect(routes.length).toBeGreaterThan(0);
    for (const name of routes) {
      const lines = readFileSync(join(SRC, 'app', name), 'utf8').trim().split('\n');
      expect([name, lines]).toEqual([name, [expect.stringMatching(/^export \{ default \} from '@\/features\/[a-z]+\/[A-Za-z]+';$/)]]);
    }
  });
});

describe('one owner per platform signal', () => {
  const APP_FILES = FILES.filter((file) => !/\.test\.tsx?$/.test(file));
  const using = (pattern: RegExp) => APP_FILES.filter((file) => pattern.test(readFileSync(join(ROOT, file), 'utf8')));

  it.each([
    ['the app state', /AppState\b/, ['src/backend/appState.ts']],
    ['the network', /from 'expo-network'/, ['src/backend/connection.ts']],
  ])('%s is listened to in one module, which the others subscribe to', (_, pattern, owners) => {
    expect(using(pattern)).toEqual(owners);
  });
});

describe('the tools around the app', () => {
  // The scripts and the end-to-end tests both drive the preview in a browser;
  // what they share lives in browser/, so neither leans on the other.
  const TOOLS = ['scripts', 'e2e', 'browser'];
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return walk(path);
      return /\.(ts|js)$/.test(entry.name) ? [relative(ROOT, path)] : [];
    });
  const toolFiles = TOOLS.flatMap((top) => walk(join(ROOT, top)));
  const imports = toolFiles.flatMap((file) =>
    [...readFileSync(join(ROOT, file), 'utf8').matchAll(IMPORT)]
      .map((m) => m[1] ?? m[2] ?? m[3] ?? '')
      .filter((specifier) => specifier.startsWith('.'))
      .map((specifier) => [file.split('/')[0], normalize(join(dirname(file), specifier)).split('/')[0]] as const),
  );

  it('sees both users of the browser driver', () => {
    expect(imports).toContainEqual(['e2e', 'browser']);
    expect(imports).toContainEqual(['scripts', 'browser']);
  });

  it('take what scripts and end-to-end tests share from browser/, never from each other', () => {
    const across = imports.filter(([from, to]) => (from === 'scripts' && to === 'e2e') || (from === 'e2e' && to === 'scripts') || (from === 'browser' && (to === 'scripts' || to === 'e2e')));
    expect(across).toEqual([]);
  });
});
