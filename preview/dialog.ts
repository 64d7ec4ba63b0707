// Alert.alert does nothing on the web. The preview draws the phone's dialog
// instead, with Android's rules (react-native's Alert.js): the first three
// buttons in the order given, the rest dropped; one "OK" when no list is
// given (an empty list shows none); the last button shown, the positive one,
// reads "OK" when it has no text; a press closes the dialog and then runs
// the button's handler, and only a cancelable dialog closes on Escape or a tap
// beside it, calling onDismiss.
import { Alert, type AlertButton, type AlertOptions } from 'react-native';

import { colors } from '@/ui/theme';

const STYLE = `
.preview-dialog-backdrop { position: fixed; inset: 0; background: rgba(0,0,0,0.6); display: flex;
  align-items: center; justify-content: center; z-index: 1000; padding: 24px; }
.preview-dialog { background: ${colors.card}; color: ${colors.text}; border-radius: 22px; padding: 24px 20px 12px;
  max-width: 360px; width: 100%; box-sizing: border-box; font-family: Manrope_500Medium, system-ui, sans-serif; }
.preview-dialog h2 { font: 700 20px/26px Manrope_700Bold, system-ui, sans-serif; margin: 0 0 8px; }
.preview-dialog p { font-size: 16px; line-height: 23px; margin: 0 0 12px; color: ${colors.muted}; }
.preview-dialog .buttons { display: flex; flex-wrap: wrap; justify-content: flex-end; gap: 4px; }
.preview-dialog button { min-height: 48px; min-width: 64px; padding: 0 14px; border: 0; border-radius: 16px;
  background: transparent; color: ${colors.lane}; font: 800 16px Manrope_800ExtraBold, system-ui, sans-serif; cursor: pointer; }
.preview-dialog button:focus-visible { outline: 2px solid ${colors.lane}; }
`;

let styled = false;

function addStyle(): void {
  if (styled) return;
  styled = true;
  const style = document.createElement('style');
  style.textContent = STYLE;
  document.head.appendChild(style);
}

let open: HTMLElement | null = null;

/** The buttons Android shows for an alert's list, each with the text it reads. */
export function shownButtons(buttons?: AlertButton[]): (AlertButton & { text: string })[] {
  const shown = buttons ? buttons.slice(0, 3) : [{ text: 'OK' }];
  return shown.map((button, i) => ({ ...button, text: button.text || (i === shown.length - 1 ? 'OK' : '') }));
}

export function showDialog(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions): void {
  addStyle();
  // A second alert replaces the first, as the platform's dialog would cover it.
  open?.remove();
  const shown = shownButtons(buttons);
  const cancelable = options?.cancelable === true;

  const backdrop = document.createElement('div');
  backdrop.className = 'preview-dialog-backdrop';
  const box = document.createElement('div');
  box.className = 'preview-dialog';
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  const heading = document.createElement('h2');
  heading.id = 'preview-dialog-title';
  heading.textContent = title;
  box.setAttribute('aria-labelledby', heading.id);
  box.appendChild(heading);
  if (message) {
    const text = document.createElement('p');
    text.textContent = message;
    box.appendChild(text);
  }
  const row = document.createElement('div');
  row.className = 'buttons';
  const close = () => {
    backdrop.remove();
    document.removeEventListener('keydown', onKey);
    if (open === backdrop) open = null;
  };
  const dismiss = () => {
    close();
    options?.onDismiss?.();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && cancelable) dismiss();
  };
  for (const button of shown) {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = button.text;
    element.addEventListener('click', () => {
      close();
      button.onPress?.();
    });
    row.appendChild(element);
  }
  box.appendChild(row);
  backdrop.appendChild(box);
  backdrop.addEventListener('click', (event) => {
    if (event.target === backdrop && cancelable) dismiss();
  });
  document.addEventListener('keydown', onKey);
  document.body.appendChild(backdrop);
  open = backdrop;
  (row.lastElementChild as HTMLElement | null)?.focus();
}

/** From now on the app's alerts show as the dialog above. */
export function installDialog(): void {
  Alert.alert = showDialog;
}
