// Runs functions of a pure module under another device time zone.
//
// The zone cannot be changed from inside a jest test: the test's process.env
// is a copy, so setting TZ there moves neither Date nor Intl. Instead the
// module is compiled to plain JavaScript and run in a fresh Node process
// started with TZ set, with the clock pinned per call. The child reports the
// zone it resolved, so a test can check that the switch really happened.
import { execFileSync } from 'child_process';
import { readFileSync } from 'fs';
import * as ts from 'typescript';

/** One call: the pinned time (ms since the epoch), the export, its arguments. */
export type ZoneCall = { now: number; fn: string; args: unknown[] };

export type ZoneRun = {
  /** The zone the child's Intl resolved by default. */
  zone: string;
  /** Offset from UTC in minutes (east positive) at the first pinned time. */
  offsetMinutes: number;
  results: unknown[];
};

// Executed by the child: reads { code, calls } from stdin, pins Date to each
// call's time, and prints the results as JSON.
const CHILD = `
const { code, calls } = JSON.parse(require('fs').readFileSync(0, 'utf8'));
const RealDate = Date;
let current = 0;
class PinnedDate extends RealDate {
  constructor(...args) { super(...(args.length ? args : [current])); }
  static now() { return current; }
}
globalThis.Date = PinnedDate;
const module = { exports: {} };
new Function('module', 'exports', 'require', code)(module, module.exports, require);
const results = calls.map((c) => {
  current = c.now;
  const value = module.exports[c.fn](...c.args);
  return value === undefined ? null : value;
});
process.stdout.write(JSON.stringify({
  zone: new Intl.DateTimeFormat().resolvedOptions().timeZone,
  offsetMinutes: calls.length ? -new RealDate(calls[0].now).getTimezoneOffset() : 0,
  results,
}));
`;

const compiled = new Map<string, string>();

/** `modulePath` must need no other module of the app at run time. */
export function callInTimeZone(zone: string, modulePath: string, calls: ZoneCall[]): ZoneRun {
  let code = compiled.get(modulePath);
  if (code === undefined) {
    code = ts.transpileModule(readFileSync(modulePath, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
    }).outputText;
    compiled.set(modulePath, code);
  }
  const out = execFileSync(process.execPath, ['-e', CHILD], {
    input: JSON.stringify({ code, calls }),
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(out) as ZoneRun;
}
