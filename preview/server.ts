// The preview's server, one process of its own (browser/preview.js starts
// it): the local backend on the preview's day, the web build, and the few
// calls of the page's preview code. It holds the service role key; the page
// never does. Its whole process lives on the backend's clock (the backend
// shifts it), which is why it is a process apart.
//
//   GET  /preview/v1/state     the scenario built last, the backend's address and time, its session
//   POST /preview/v1/scenario  {"name"}: the database reset, the scenario built, its state
//   POST /preview/v1/next      the scenario's next step (the rival takes the offer)
//   POST /preview/v1/freeze    {"ms"}: the backend's clock stopped at the start plus ms, as the page's
//
// Settings: PREVIEW_PORT (the page, 8090; 0 any free port), PREVIEW_BACKEND_PORT
// (the backend, 54321; 0 any free port), PREVIEW_JOBS_MS (the schedules'
// period, 10000; 0 none, as the end-to-end tests and the screenshots run).
import { randomUUID } from 'crypto';
import fs from 'fs';
import http, { type IncomingMessage, type ServerResponse } from 'http';
import type { AddressInfo } from 'net';
import path from 'path';

import { startLocalBackend, type LocalBackend } from '../supabase/local/server';
import { settingsFrom } from '../supabase/local/settings';
import { PHONE, SMS_CODE } from './account';
import { DEFAULT_SCENARIO, SCENARIOS, type Scenario } from './scenarios';
import { PREVIEW_START } from './time';
import { courierWorld, World, type Built } from './world';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export interface PreviewState {
  /** Names the world built last (this server's start and a count): a page that kept another is a phone of an older world. */
  build: string;
  scenario: string;
  /** The backend's time, which the page's clock takes. */
  now: number;
  backend: { url: string; anonKey: string };
  session: { access_token: string; refresh_token: string } | null;
}

function port(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`Not a port: ${name}=${process.env[name]}`);
  return value;
}

export class PreviewWorlds {
  private queue: Promise<unknown> = Promise.resolve();
  // A server started again counts from 1 again; its id tells its worlds apart from the last one's.
  private readonly id = randomUUID();
  private count = 0;
  private scenario: Scenario | null = null;
  private built: Built | null = null;
  private nextDone = false;

  constructor(private readonly backend: LocalBackend) {}

  /** One thing at a time: a build, a next step, a round of the schedules. */
  private inLine<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  state(): PreviewState {
    return {
      build: `${this.id}:${this.count}`,
      scenario: this.scenario?.name ?? DEFAULT_SCENARIO,
      now: Date.now(),
      backend: { url: this.backend.url, anonKey: this.backend.anonKey },
      session: this.built?.session ?? null,
    };
  }

  /** The database back to as built, on the preview's day, and the scenario made on it. */
  switchTo(name: string): Promise<PreviewState> {
    const scenario = SCENARIOS.find((s) => s.name === name);
    if (!scenario) return Promise.reject(new Error(`No scenario "${name}"`));
    return this.inLine(async () => {
      await this.backend.reset();
      const world = new World(this.backend);
      this.built = await courierWorld(world, scenario.world);
      if (scenario.fault === 'earnings') {
        // Refused as a database refuses a call it does not allow; the next reset grants it again.
        await world.sql('revoke execute on function public.my_earnings(), public.my_deliveries(integer) from authenticated');
      }
      this.scenario = scenario;
      this.nextDone = false;
      this.count += 1;
      return this.state();
    });
  }

  /** The scenario's next step, once. */
  next(): Promise<void> {
    return this.inLine(async () => {
      const built = this.built;
      if (this.scenario?.next !== 'rival-takes' || !built?.rival || this.nextDone) return;
      await new World(this.backend).rpc('accept_offer', { p_shipment: built.offered[0] }, built.rival);
      this.nextDone = true;
    });
  }

  /** Stops the backend's clock at `ms` after the preview's start, with the page's (the screenshots); the next build runs it again. */
  freeze(ms: number): Promise<void> {
    return this.inLine(async () => this.backend.db.exclusive(async () => this.backend.clock!.freeze(PREVIEW_START + ms)));
  }

  /** The schedules' round, between builds. */
  runJobs(): Promise<void> {
    return this.inLine(() => this.backend.runJobs());
  }
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of req) {
    text += String(chunk);
    if (text.length > 10_000) throw new Error('too large');
  }
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

function serveFile(root: string, req: IncomingMessage, res: ServerResponse): void {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  // Any address that is not a file is the page itself: the router draws every route on it.
  let file = path.join(root, path.normalize(pathname));
  if (!file.startsWith(root + path.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    file = path.join(root, 'index.html');
  }
  res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
  fs.createReadStream(file).pipe(res);
}

export async function startPreviewServer(out: string): Promise<{ url: string; backend: LocalBackend; close(): Promise<void> }> {
  const root = path.resolve(out);
  if (!fs.existsSync(path.join(root, 'index.html'))) throw new Error(`No preview build in ${root}: run npm run preview first.`);
  const backend = await startLocalBackend({
    host: '127.0.0.1',
    port: port('PREVIEW_BACKEND_PORT', 54321),
    dataDir: null,
    resettable: true,
    clockStart: PREVIEW_START,
    // The preview courier signs in with an SMS code too (none is sent).
    testOtp: { ...settingsFrom(process.env).testOtp, [PHONE.slice(1)]: SMS_CODE },
    // The preview's own timer runs the schedules between builds.
    jobsEveryMs: 0,
  });
  const worlds = new PreviewWorlds(backend);
  await worlds.switchTo(DEFAULT_SCENARIO);
  const jobsMs = Number(process.env.PREVIEW_JOBS_MS ?? 10_000);
  const timer = jobsMs > 0 ? setInterval(() => void worlds.runJobs(), jobsMs) : null;

  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://127.0.0.1');
    const answer = async () => {
      if (pathname === '/preview/v1/state' && req.method === 'GET') return sendJson(res, 200, worlds.state());
      if (pathname === '/preview/v1/scenario' && req.method === 'POST') {
        const { name } = await readJson(req);
        if (typeof name !== 'string' || !SCENARIOS.some((s) => s.name === name)) return sendJson(res, 404, { message: `No scenario "${String(name)}"` });
        return sendJson(res, 200, await worlds.switchTo(name));
      }
      if (pathname === '/preview/v1/freeze' && req.method === 'POST') {
        const { ms } = await readJson(req);
        if (typeof ms !== 'number' || !Number.isFinite(ms)) return sendJson(res, 400, { message: 'The body must be {"ms": <ms after the start>}' });
        await worlds.freeze(ms);
        return sendJson(res, 200, {});
      }
      if (pathname === '/preview/v1/next' && req.method === 'POST') {
        await worlds.next();
        return sendJson(res, 200, {});
      }
      if (pathname.startsWith('/preview/v1/')) return sendJson(res, 404, { message: 'No such call' });
      serveFile(root, req, res);
    };
    answer().catch((error: Error) => {
      console.error(`preview: ${req.method} ${pathname}: ${error.message}`);
      sendJson(res, 500, { message: error.message });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port('PREVIEW_PORT', 8090), '127.0.0.1', () => resolve());
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    backend,
    async close() {
      if (timer) clearInterval(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await backend.close();
    },
  };
}

// Run as a file (scripts/run-ts.js names it in argv), not when imported.
if (process.argv[1] === __filename) {
  // The database arms its timers from its clock, which a build moves back by
  // weeks; Node clamps such a timer to 1 ms and the database sets it again.
  // Harmless, so not worth a warning on every build.
  process.removeAllListeners('warning');
  process.on('warning', (warning) => {
    if (warning.name !== 'TimeoutOverflowWarning') console.warn(warning);
  });
  const out = process.argv[2] ?? path.join(__dirname, '..', 'dist', 'preview');
  startPreviewServer(out)
    .then((preview) => {
      // The first line is for browser/preview.js, which started this process.
      console.log(`PREVIEW_READY ${JSON.stringify({ url: preview.url, backendUrl: preview.backend.url, serviceRoleKey: preview.backend.serviceRoleKey })}`);
      const stop = () => void preview.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((error: Error) => {
      console.error(error.message);
      process.exit(1);
    });
}
