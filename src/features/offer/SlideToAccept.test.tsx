/*
 * Drives the slide control by touch, screen-reader action and keyboard, and checks when the accept
 * callback fires and where the knob comes to rest. Cases render through renderSlide, which also
 * reports a track width, because the control has no travel until a layout event arrives. The fake
 * clock then moves by hand through settle, and small readers take the knob position, fill width
 * and label opacity back out of the rendered styles. A slide accepts after an animation, so the
 * callback is checked once the clock has passed its end; the screen-reader action accepts at once.
 */
import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { drag, layOut, wantsTouch } from '../../../test/gestures';
import { hostParent } from '../../../test/hostTree';
import { SlideToAccept } from './SlideToAccept';

const LABEL = 'Kaydır, işi al';

/**
 * The default 360 gives a travel of 360 - 64 - 8 = 288. A width of 0 skips the layout event, which
 * leaves the track unmeasured.
 */
async function renderSlide(width = 360, props: { busy?: boolean } = {}) {
  const onAccept = jest.fn();
  const view = await renderAsync(<SlideToAccept label={LABEL} onAccept={onAccept} {...props} />);
  if (width > 0) await layout(width);
  return { onAccept, view };
}

const layout = (width: number) => layOut(screen.getByTestId('slide-track'), { width, height: 72 });
const knob = () => screen.getByTestId('slide-knob');
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * Reading the first transform entry is enough while translateX is the knob's one transform; adding
 * another in front of it would break this reader.
 */
const knobX = () => (styleOf('slide-knob').transform as { translateX: number }[])[0].translateX;
const fillWidth = () => styleOf('slide-fill').width;
/**
 * The fade sits on the band around the text, not on the text itself, so the opacity is read from
 * the label's host parent.
 */
const labelOpacity = () => StyleSheet.flatten(hostParent(screen.getByTestId('slide-label'))!.props.style).opacity;

/**
 * The clock moves inside act so that updates caused by the timers are applied before the next
 * expectation. The default second outlasts the 120 ms run.
 */
async function settle(ms = 1000) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('releasing the knob on a 360-px track (travel 288, threshold 244.8)', () => {
  it.each`
    gesture                           | dxs           | accepts
    ${'just past the threshold'}      | ${[120, 245]} | ${true}
    ${'just short of the threshold'}  | ${[120, 244]} | ${false}
    ${'beyond the end'}               | ${[200, 400]} | ${true}
    ${'to the left'}                  | ${[-30, -80]} | ${false}
    ${'a plain tap'}                  | ${[]}         | ${false}
    ${'out to the end and back'}      | ${[300, 100]} | ${false}
  `('$gesture: accepts $accepts', async ({ dxs, accepts }) => {
    const { onAccept } = await renderSlide();
    // The release compares its own displacement with the threshold, so the last entry decides: 245
    // reaches 244.8 and 244 does not, while [300, 100] ends at 100 and springs back although it
    // had passed the end.
    await drag(knob(), dxs);
    await settle(110);
    // Accepting waits for the knob's 120 ms run to the end.
    expect(onAccept).not.toHaveBeenCalled();
    await settle(1000);
    expect(onAccept).toHaveBeenCalledTimes(accepts ? 1 : 0);
    // Zero digits of precision allow a difference just under half a pixel, which leaves room for
    // the tail of the spring.
    expect(knobX()).toBeCloseTo(accepts ? 288 : 0, 0);
  });
});

describe('dragging', () => {
  it.each`
    dx      | x      | fill   | opacity
    ${0}    | ${0}   | ${72}  | ${1}
    ${-50}  | ${0}   | ${72}  | ${1}
    ${86.4} | ${86.4}| ${158.4}| ${0.5}
    ${172.8}| ${172.8}| ${244.8}| ${0}
    ${500}  | ${288} | ${360} | ${0}
  `('holds the knob at $x for dx $dx, with the fill $fill px and the label at $opacity', async ({ dx, x, fill, opacity }) => {
    await renderSlide();
    // The knob stays held, since a release would start an animation and change the values read
    // below. At dx 86.4 the fill is 72 + 86.4 = 158.4 and the label is halfway through its fade,
    // which ends at 0.6 * 288 = 172.8.
    await drag(knob(), [dx], { dy: 40, release: false });
    expect(knobX()).toBeCloseTo(x, 3);
    expect(fillWidth()).toBeCloseTo(fill, 3);
    expect(labelOpacity()).toBeCloseTo(opacity, 3);
  });

  it('keeps the fill at 72 px before the track is measured, and a tap there accepts nothing', async () => {
    // With no travel the threshold is 0 as well, and a tap's dx of 0 would reach it; the check for
    // a travel above 0 is what refuses.
    const { onAccept } = await renderSlide(0);
    expect(fillWidth()).toBe(72);
    await drag(knob(), []);
    await settle();
    expect(onAccept).not.toHaveBeenCalled();
  });

  it('follows a new measurement of the track', async () => {
    const { onAccept } = await renderSlide(360);
    await layout(200); // travel 128, threshold 108.8
    await drag(knob(), [300], { release: false });
    expect(knobX()).toBeCloseTo(128, 3);
    // 109 just reaches the new threshold of 108.8, yet falls far short of the 244.8 of the first
    // width, so an outdated travel would fail here.
    await drag(knob(), [109]);
    await settle();
    expect(onAccept).toHaveBeenCalledTimes(1);
  });

  it('calls the onAccept of the latest redraw', async () => {
    const { onAccept, view } = await renderSlide();
    const latest = jest.fn();
    // The gesture object is kept across redraws and is handed the new callback after each one; had
    // it captured the first callback, the expectations below would swap.
    await view.rerenderAsync(<SlideToAccept label={LABEL} onAccept={latest} />);
    await drag(knob(), [288]);
    await settle();
    expect(onAccept).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it('accepts nothing when the control goes away during the run to the end', async () => {
    const { onAccept, view } = await renderSlide();
    await drag(knob(), [288]);
    // Unmounting comes before the clock moves, so the run has started but not finished. The
    // cleanup stops it, and a stopped run does not accept.
    await view.unmountAsync();
    await settle();
    expect(onAccept).not.toHaveBeenCalled();
  });
});

describe('accepting once', () => {
  it('ignores every touch after an accepting slide', async () => {
    const { onAccept } = await renderSlide();
    expect(wantsTouch(knob())).toBe(true);
    await drag(knob(), [288]);
    await settle();
    // The refusal comes from the done flag, set when the run starts and not reset afterwards; the
    // drags below confirm it in both directions.
    expect(wantsTouch(knob())).toBe(false);
    await drag(knob(), [-200]);
    await drag(knob(), [288]);
    await settle();
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(knobX()).toBeCloseTo(288, 0);
  });

  it('offers screen readers one "activate" action that accepts once, without moving the knob', async () => {
    const { onAccept } = await renderSlide();
    const track = screen.getByRole('adjustable', { name: LABEL });
    expect(track.props.accessibilityHint).toBe('İşi kabul etmek için iki kez dokun');
    expect(track.props.accessibilityActions).toEqual([{ name: 'activate', label: LABEL }]);

    await fireEventAsync(track, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(onAccept).not.toHaveBeenCalled();
    await fireEventAsync(track, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    // No clock step is needed before this check, because the action calls the callback directly
    // instead of waiting for a run.
    expect(onAccept).toHaveBeenCalledTimes(1);
    await fireEventAsync(track, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    await drag(knob(), [288]);
    await settle();
    expect(onAccept).toHaveBeenCalledTimes(1);
    // The activation left the knob at rest, and the later drag could not move it because the
    // control was already done.
    expect(knobX()).toBe(0);
  });
});

describe('from a keyboard', () => {
  // The handler calls preventDefault for the keys it acts on, so the event carries an empty one.
  const press = (key: string) =>
    fireEventAsync(screen.getByTestId('slide-track'), 'keyDown', { nativeEvent: { key }, preventDefault: () => {} });

  it('is a focusable stop of the keyboard', async () => {
    await renderSlide();
    const track = screen.getByTestId('slide-track');
    expect(track.props.focusable).toBe(true);
    expect(track.props.tabIndex).toBe(0);
  });

  it.each(['Enter', ' ', 'End'])('takes the job on %j as a full slide does: the run to the end, then once', async (key) => {
    const { onAccept } = await renderSlide();
    await press(key);
    expect(onAccept).not.toHaveBeenCalled();
    await settle(120);
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(knobX()).toBeCloseTo(288, 0);
    await press(key);
    await drag(knob(), [288]);
    await settle();
    expect(onAccept).toHaveBeenCalledTimes(1);
  });

  // Tab and "a" are not handled at all. ArrowLeft and Home are, but from rest the step is held at
  // 0 and the spring has nowhere to go.
  it.each(['Tab', 'ArrowLeft', 'Home', 'a'])('takes nothing on %j', async (key) => {
    const { onAccept } = await renderSlide();
    await press(key);
    await settle();
    expect(onAccept).not.toHaveBeenCalled();
    expect(knobX()).toBe(0);
  });

  it('moves the knob a quarter at a time with the arrows, takes the job at the end, and goes back with Home', async () => {
    const { onAccept } = await renderSlide();
    // One step is 0.25 * 288 = 72. The third lands on 216, still under 244.8, so three presses do
    // not take the job.
    for (const expected of [72, 144, 216]) {
      await press('ArrowRight');
      await settle(200);
      expect(knobX()).toBeCloseTo(expected, 0);
    }
    await press('ArrowLeft');
    await settle(200);
    expect(knobX()).toBeCloseTo(144, 0);
    await press('Home');
    await settle();
    expect(knobX()).toBeCloseTo(0, 0);
    expect(onAccept).not.toHaveBeenCalled();

    // The presses follow each other without settling. Steps add up in a stored target rather than
    // from the moving knob, so four give 288 and accept; Home had set that target back to 0.
    for (let i = 0; i < 4; i += 1) await press('ArrowRight');
    await settle();
    expect(onAccept).toHaveBeenCalledTimes(1);
    expect(knobX()).toBeCloseTo(288, 0);
  });
});

it('shows a spinner on the knob while busy, and still slides', async () => {
  const { onAccept } = await renderSlide(360, { busy: true });
  expect(screen.getByTestId('slide-spinner')).toBeTruthy();
  expect(screen.queryByText('›')).toBeNull();
  await drag(knob(), [288]);
  await settle();
  expect(onAccept).toHaveBeenCalledTimes(1);
});
