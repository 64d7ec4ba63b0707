// The browser preview: the app with its real client against the preview's
// local backend, in the scenario the page's address names (?scenario=offer)
// or its bar picks. Built only with ZARVO_PREVIEW=1 for the web (see
// metro.config.js): the entry's first import comes here instead of the app's
// own start-up, which is loaded once the page knows its backend, before the
// router starts (router.ts).
//
// A scenario named in the address is built anew by the preview's server (the
// database reset, the world made through the backend's API) and this page
// becomes a fresh phone signed in as its courier; the address then drops the
// name, so a reload is the same phone on the same database, where the
// courier left it. The clock and the build settings load first, before any
// module that reads the time or the settings as it loads; the usual order of
// imports gives way.
/* eslint-disable import/order */
import { followClock, freezeAt as freezePage } from './clock';
import { setBuildSetting } from './config';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { DISCLOSURE_KEY } from '@/work/disclosure';
import { showBar } from './bar';
import { installDialog } from './dialog';
import { clearKeystore } from './platform/secureStore';
import { SCENARIOS, scenarioNamed } from './scenarios';
import type { PreviewState } from './server';

const CHOSEN_KEY = 'zarvo.preview.scenario';
const BUILD_KEY = 'zarvo.preview.build';

// Requests to the backend in flight, and when the last one ended: the tests
// and the screenshots wait for a quiet app before they look. A phone without
// a connection (the network-down scenario) reaches no backend at all.
const browserFetch = globalThis.fetch.bind(globalThis);
let backendUrl: string | null = null;
let offline = false;
let inFlight = 0;
let lastAnswerAt = 0;
globalThis.fetch = async (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (backendUrl === null || !url.startsWith(backendUrl)) return browserFetch(input, init);
  if (offline) throw new TypeError('Failed to fetch');
  inFlight += 1;
  try {
    return await browserFetch(input, init);
  } finally {
    inFlight -= 1;
    lastAnswerAt = performance.now();
  }
};
installDialog();
// A phone vibrates for an offer at once; the browser refuses before the first
// tap on the page and says so on the console. The preview's phone buzzes silently.
navigator.vibrate = () => true;
// The app speaks Turkish: the browser then cases and breaks its words as Turkish.
document.documentElement.lang = 'tr';

const params = new URLSearchParams(window.location.search);
const named = params.get('scenario');
export const scenario = scenarioNamed(named ?? window.sessionStorage.getItem(CHOSEN_KEY));
if (named !== null && named !== scenario.name) console.warn(`No scenario "${named}": showing "${scenario.name}".`);

async function server(path: string, method: 'GET' | 'POST', body?: unknown): Promise<PreviewState> {
  const response = await browserFetch(path, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`The preview's server answered ${response.status} to ${path}: ${await response.text()}`);
  return (await response.json()) as PreviewState;
}

async function setUp(): Promise<void> {
  const state = named !== null ? await server('/preview/v1/scenario', 'POST', { name: scenario.name }) : await server('/preview/v1/state', 'GET');
  const shown = scenarioNamed(state.scenario);
  // The same phone as before the reload, unless the world was built again since.
  const samePhone = named === null && window.localStorage.getItem(BUILD_KEY) === state.build;
  if (!samePhone) {
    window.localStorage.clear();
    clearKeystore();
    window.localStorage.setItem(BUILD_KEY, state.build);
    if (shown.disclosureAccepted) await AsyncStorage.setItem(DISCLOSURE_KEY, 'yes');
  }
  window.sessionStorage.setItem(CHOSEN_KEY, shown.name);
  if (named !== null) {
    params.delete('scenario');
    const rest = params.toString();
    window.history.replaceState(null, '', `${shown.path}${rest ? `?${rest}` : ''}`);
  }
  followClock(state.now);
  backendUrl = state.backend.url;
  setBuildSetting('supabaseUrl', state.backend.url);
  setBuildSetting('supabaseAnonKey', state.backend.anonKey);
  // The local backend answers the site's card payment with its own checkout.
  setBuildSetting('siteUrl', state.backend.url);
  setBuildSetting('storeBuild', shown.storeBuild === true);
  if (!samePhone && state.session) {
    // The courier signed in on this phone, kept as the app keeps a session.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { supabase } = require('@/backend/client') as typeof import('@/backend/client');
    const { error } = await supabase.auth.setSession(state.session);
    if (error) throw error;
  }
  // The connection goes once the session is kept: the phone starts without one.
  offline = shown.fault === 'offline';
  // The app's own start-up: the location module first, as in index.ts.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@/work/location');
  preview.scenario = shown.name;
  if (params.get('bar') !== '0') showBar(shown, SCENARIOS);
}

export const started = setUp();
let setUpDone = false;
void started.then(
  () => {
    setUpDone = true;
  },
  (error: Error) => console.error(`The preview could not start: ${error.message}`),
);

let drawnSince: number | null = null;

/**
 * True once the app has drawn text for `quietMs`, its fonts are in, and no
 * request to the backend has been open or answered for `quietMs`. Polled by
 * the tests and the screenshot script before they look.
 */
function idle(quietMs = 300): boolean {
  const root = document.getElementById('root');
  const now = performance.now();
  if (!setUpDone || root === null || root.innerText.trim() === '') {
    drawnSince = null;
    return false;
  }
  drawnSince ??= now;
  return (
    inFlight === 0 &&
    now - lastAnswerAt >= quietMs &&
    now - drawnSince >= quietMs &&
    document.fonts.status === 'loaded'
  );
}

/**
 * Stops the page's clock and the backend's at `ms` after the preview's start,
 * for pictures that read the same on every run: the app sets its idea of the
 * backend's time by the answers' Date, so both must stand still together.
 */
async function freezeAt(ms: number): Promise<void> {
  freezePage(ms);
  const response = await browserFetch('/preview/v1/freeze', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ ms }),
  });
  if (!response.ok) throw new Error(`The preview's server answered ${response.status} to the freeze.`);
}

/** The scenario's next step on the backend (the rival takes the offer), when it has one. */
async function next(): Promise<void> {
  const response = await browserFetch('/preview/v1/next', { method: 'POST' });
  if (!response.ok) throw new Error(`The preview's server answered ${response.status} to its next step.`);
}

const preview = {
  scenario: scenario.name,
  scenarios: SCENARIOS.map(({ name, group, title, path, act, next: step }) => ({ name, group, title, path, act, next: step })),
  started,
  idle,
  freezeAt,
  next,
};
declare global {
  interface Window {
    __preview?: typeof preview;
  }
}
window.__preview = preview;
