// Drives a PanResponder the way the responder system does: a grant, moves
// with a growing touch history, then a release. Coordinates are page x/y.
import { act, fireEventAsync, userEvent } from '@testing-library/react-native';
import type { ReactTestInstance as TestInstance } from 'react-test-renderer';

interface Touch {
  touchActive: boolean;
  startPageX: number;
  startPageY: number;
  startTimeStamp: number;
  currentPageX: number;
  currentPageY: number;
  currentTimeStamp: number;
  previousPageX: number;
  previousPageY: number;
  previousTimeStamp: number;
}

function touchEvent(touch: Touch, active: boolean) {
  return {
    nativeEvent: {
      touches: active ? [{ pageX: touch.currentPageX, pageY: touch.currentPageY }] : [],
      changedTouches: [{ pageX: touch.currentPageX, pageY: touch.currentPageY }],
      pageX: touch.currentPageX,
      pageY: touch.currentPageY,
      timestamp: touch.currentTimeStamp,
    },
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: touch.currentTimeStamp,
      touchBank: [{ ...touch, touchActive: active }],
    },
  };
}

/** Presses at x = 100, moves horizontally through each dx in turn (and by `dy`
 * vertically), then releases at the last one unless `release` is false. */
export async function drag(
  target: TestInstance,
  dxs: number[],
  { dy = 0, release = true }: { dy?: number; release?: boolean } = {},
): Promise<void> {
  let time = 1000;
  const touch: Touch = {
    touchActive: true,
    startPageX: 100,
    startPageY: 100,
    startTimeStamp: time,
    currentPageX: 100,
    currentPageY: 100,
    currentTimeStamp: time,
    previousPageX: 100,
    previousPageY: 100,
    previousTimeStamp: time,
  };
  await fireEventAsync(target, 'startShouldSetResponderCapture', touchEvent(touch, true));
  await fireEventAsync(target, 'responderGrant', touchEvent(touch, true));
  for (const dx of dxs) {
    time += 16;
    touch.previousPageX = touch.currentPageX;
    touch.previousPageY = touch.currentPageY;
    touch.previousTimeStamp = touch.currentTimeStamp;
    touch.currentPageX = 100 + dx;
    touch.currentPageY = 100 + dy;
    touch.currentTimeStamp = time;
    await fireEventAsync(target, 'responderMove', touchEvent(touch, true));
  }
  if (release) await fireEventAsync(target, 'responderRelease', touchEvent(touch, false));
}

/** Asks the element's responder whether it takes a touch starting on it. */
export function wantsTouch(target: TestInstance): boolean {
  const props = target.props as { onStartShouldSetResponder?: (e: unknown) => boolean };
  return props.onStartShouldSetResponder?.(touchEvent({
    touchActive: true, startPageX: 0, startPageY: 0, startTimeStamp: 0, currentPageX: 0,
    currentPageY: 0, currentTimeStamp: 0, previousPageX: 0, previousPageY: 0, previousTimeStamp: 0,
  }, true)) ?? false;
}

/**
 * Lays the element out at the given size, as the first layout pass reports
 * it. Only the measured view hears its layout (the phone does not bubble it),
 * so a view without an onLayout of its own takes nothing.
 */
export async function layOut(target: TestInstance, { width, height }: { width: number; height: number }): Promise<void> {
  const onLayout = (target.props as { onLayout?: (event: unknown) => void }).onLayout;
  if (!onLayout) return;
  await act(async () => {
    onLayout({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  });
}

/**
 * A tap as the phone delivers it: to the host view's responder, with 130 ms
 * of the fake clock between touch and release. A control that drops its
 * handler while it is busy takes nothing; fireEventAsync would still find the
 * handler in the props of the component above it. renderApp fakes the clock.
 */
export async function tap(target: TestInstance): Promise<void> {
  await userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) }).press(target);
}
