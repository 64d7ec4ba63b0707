// The browser preview: the app against the in-memory backend double, in the
// scenario the page's address names (?scenario=offer) or its bar picks.
// Built only with ZARVO_PREVIEW=1 for the web (see metro.config.js): the
// entry's first import comes here instead of the app's own start-up, which is
// loaded once the scenario is set up, before the router starts (router.ts).
// The clock and the build settings load first, before any module that reads
// the time or the settings as it loads; the usual order of imports gives way.
/* eslint-disable import/order */
import { freezeAt } from './clock';
import { setBuildSetting } from './config';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { DISCLOSURE_KEY } from '@/work/disclosure';
import { BackendDouble, installDouble } from '../doubles/backendDouble';
import { showBar } from './bar';
import { installDialog } from './dialog';
import { SCENARIOS, scenarioNamed } from './scenarios';

const CHOSEN_KEY = 'zarvo.preview.scenario';

// Requests to anything but the backend and the site (the page's own files,
// the photo picker's blob: addresses) still go to the browser.
const browserFetch = globalThis.fetch.bind(globalThis);
export const backend = new BackendDouble();
backend.passThrough = browserFetch;

// Requests to the double in flight, and when the last one ended: the tests
// and the screenshots wait for a quiet app before they look.
let inFlight = 0;
let lastAnswerAt = 0;
const serve = backend.fetch;
backend.fetch = async (input, init) => {
  inFlight += 1;
  try {
    return await serve(input, init);
  } finally {
    inFlight -= 1;
    lastAnswerAt = performance.now();
  }
};
installDouble(backend);
installDialog();
// A phone vibrates for an offer at once; the browser refuses before the first
// tap on the page and says so on the console. The preview's phone buzzes silently.
navigator.vibrate = () => true;
// The app speaks Turkish: the browser then cases and breaks its words as Turkish.
document.documentElement.lang = 'tr';

// The address names the scenario and so the screen to open; a reload after
// moving on in the app keeps the scenario and the screen it is on.
const params = new URLSearchParams(window.location.search);
const named = params.get('scenario');
export const scenario = scenarioNamed(named ?? window.sessionStorage.getItem(CHOSEN_KEY));
if (named !== null && named !== scenario.name) console.warn(`No scenario "${named}": showing "${scenario.name}".`);
window.sessionStorage.setItem(CHOSEN_KEY, scenario.name);
if (named !== null) window.history.replaceState(null, '', `${scenario.path}${window.location.search}`);

async function setUp(): Promise<void> {
  // Every start is a fresh phone: nobody signed in, nothing confirmed.
  window.localStorage.clear();
  if (scenario.disclosureAccepted) await AsyncStorage.setItem(DISCLOSURE_KEY, 'yes');
  await scenario.setUp(backend);
  setBuildSetting('storeBuild', scenario.storeBuild === true);
  // The app's own start-up: the location module first, as in index.ts.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@/work/location');
}

export const started = setUp();
let setUpDone = false;
void started.then(() => {
  setUpDone = true;
});

let drawnSince: number | null = null;

/**
 * True once the app has drawn text for `quietMs`, its fonts are in, and no
 * request to the double has been open or answered for `quietMs`. Polled by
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

const preview = {
  scenario: scenario.name,
  scenarios: SCENARIOS.map(({ name, group, title, path, act }) => ({ name, group, title, path, act })),
  backend,
  started,
  idle,
  freezeAt,
};
declare global {
  interface Window {
    __preview?: typeof preview;
  }
}
window.__preview = preview;

if (params.get('bar') !== '0') showBar(scenario, SCENARIOS);
