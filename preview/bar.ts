// The preview's bar above the app: pick a scenario, start it again, and the
// sign-in details of the preview's courier. Left out with ?bar=0 (the
// end-to-end tests and the screenshots), so the app then has the whole page.
import { colors } from '@/ui/theme';
import { PASSWORD, SMS_CODE } from './account';
import type { Scenario } from './scenarios';

const HEIGHT = 48;

/**
 * The body becomes a column: the bar keeps its fixed height and #root takes the rest. `min-height:
 * 0` lets #root shrink below its content, and `!important` is there to beat a normal height rule
 * set on it elsewhere.
 */
const STYLE = `
body { display: flex; flex-direction: column; }
#preview-bar { flex: none; height: ${HEIGHT}px; box-sizing: border-box; display: flex; align-items: center; gap: 8px;
  padding: 0 8px; background: #0f1216; color: ${colors.muted}; border-bottom: 1px solid ${colors.line};
  font: 13px/1.2 system-ui, sans-serif; overflow-x: auto; white-space: nowrap; }
#preview-bar select, #preview-bar button { height: 36px; background: ${colors.card}; color: ${colors.text};
  border: 1px solid ${colors.line}; border-radius: 8px; font: inherit; padding: 0 8px; }
#preview-bar button { cursor: pointer; }
#root { flex: 1; min-height: 0; height: auto !important; }
`;

/**
 * The path must carry no query of its own, since the `?` is added here. A path `/jobs` with the
 * name `a b` gives `/jobs?scenario=a%20b`.
 */
export function scenarioAddress(scenario: Pick<Scenario, 'name' | 'path'>): string {
  return `${scenario.path}?scenario=${encodeURIComponent(scenario.name)}`;
}

/**
 * Call it once per page: each call adds another style element and another bar.
 */
export function showBar(current: Scenario, scenarios: Scenario[]): void {
  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.appendChild(style);

  const bar = document.createElement('div');
  bar.id = 'preview-bar';
  bar.setAttribute('role', 'toolbar');
  bar.setAttribute('aria-label', 'Preview');

  const label = document.createElement('label');
  label.textContent = 'Scenario';
  label.htmlFor = 'preview-scenario';
  const select = document.createElement('select');
  select.id = 'preview-scenario';
  // One optgroup per group name, made when the name first turns up, so groups stand in order of
  // first appearance and scattered scenarios still join their own.
  const groups = new Map<string, HTMLOptGroupElement>();
  for (const scenario of scenarios) {
    let group = groups.get(scenario.group);
    if (!group) {
      group = document.createElement('optgroup');
      group.label = scenario.group;
      groups.set(scenario.group, group);
      select.appendChild(group);
    }
    const option = document.createElement('option');
    option.value = scenario.name;
    option.textContent = scenario.title;
    option.selected = scenario.name === current.name;
    group.appendChild(option);
  }
  select.addEventListener('change', () => {
    const chosen = scenarios.find((s) => s.name === select.value);
    if (chosen) window.location.assign(scenarioAddress(chosen));
  });

  // Choosing the option already selected fires no `change`, so restarting the current scenario
  // needs its own button.
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = 'Start again';
  again.addEventListener('click', () => window.location.assign(scenarioAddress(current)));

  const hint = document.createElement('span');
  // The phone number is written out in its national form, so a change to PHONE in account.ts must
  // be repeated here.
  hint.textContent = `Sign in: 0532 123 45 67 · password ${PASSWORD} · SMS code ${SMS_CODE}`;

  bar.append(label, select, again, hint);
  // Looks up the body when it runs, since a script in the head can run before there is one.
  const place = () => document.body.insertBefore(bar, document.body.firstChild);
  if (document.body) place();
  else document.addEventListener('DOMContentLoaded', place);
}
