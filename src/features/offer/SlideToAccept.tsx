import { useEffect, useLayoutEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
  PanResponder,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { colors, fonts } from '@/ui/theme';

const HEIGHT = 72;
const KNOB = 64;
const MARGIN = 4;
/** Share of the travel a release must reach to accept. */
const THRESHOLD = 0.85;
const RUN_TO_END_MS = 120;
/** Share of the travel one arrow key moves the knob. */
const KEY_STEP = 0.25;
/** A touch already moving over the knob is taken over past this many pixels. */
const TAKE_OVER_PX = 4;

export const SLIDE_HINT = 'İşi kabul etmek için iki kez dokun';

/** A key event of the View, on the phone and on the web alike. */
type KeyPress = { nativeEvent: { key: string }; preventDefault?: () => void };

/** The keys that take the job from the keyboard. */
const TAKE_KEYS = new Set(['Enter', ' ', 'Spacebar', 'End']);

/** Distance from the knob's rest position to its end, for a track of this width. */
export function travelFor(trackWidth: number): number {
  return Math.max(0, trackWidth - KNOB - 2 * MARGIN);
}

/** Whether a release at horizontal displacement dx accepts. An unmeasured track
 * (no travel yet) never accepts, or a plain tap on the knob would take the job. */
export function releaseAccepts(dx: number, travel: number): boolean {
  return travel > 0 && dx >= THRESHOLD * travel;
}

export interface SlideToAcceptProps {
  label: string;
  onAccept: () => void;
  busy?: boolean;
}

/** The gesture state of one control. It is built once, and its handlers read
 * the latest measured travel and the owner's latest onAccept from here, because
 * the owner passes a new onAccept at every redraw. */
class SlideGesture {
  private travel = 0;
  private onAccept: () => void = () => {};
  private done = false;
  private mounted = true;
  /** Where the arrow keys have moved the knob to. */
  private keyed = 0;
  readonly x = new Animated.Value(0);
  readonly panHandlers = PanResponder.create({
    onStartShouldSetPanResponder: () => !this.done,
    onPanResponderGrant: () => {
      this.keyed = 0;
    },
    onMoveShouldSetPanResponder: (_e, g) => !this.done && Math.abs(g.dx) > TAKE_OVER_PX,
    // Once the knob is held, a parent scroll must not take the drag away.
    onPanResponderTerminationRequest: () => false,
    onPanResponderMove: (_e, g) => {
      if (this.done) return;
      this.x.setValue(Math.min(Math.max(g.dx, 0), this.travel));
    },
    onPanResponderRelease: (_e, g) => {
      if (this.done) return;
      if (!releaseAccepts(g.dx, this.travel)) {
        this.springBack();
        return;
      }
      this.runToEnd();
    },
    onPanResponderTerminate: () => {
      if (!this.done) this.springBack();
    },
  }).panHandlers;

  follow(onAccept: () => void, travel: number): void {
    this.onAccept = onAccept;
    this.travel = travel;
  }

  /** Marks the control as shown; the returned cleanup stops a run in progress. */
  attach(): () => void {
    this.mounted = true;
    return () => {
      this.mounted = false;
      this.x.stopAnimation();
    };
  }

  /** The screen-reader path: accepts at once, without moving the knob. */
  activate(): void {
    if (this.done) return;
    this.done = true;
    this.onAccept();
  }

  /** A full slide (a release past the threshold, or the keyboard): the run to the end, then the accept. */
  runToEnd(): void {
    if (this.done) return;
    this.done = true;
    this.x.stopAnimation();
    Animated.timing(this.x, { toValue: this.travel, duration: RUN_TO_END_MS, useNativeDriver: false }).start(
      ({ finished }) => {
        // A control that went away mid-run (offer replaced or expired) accepts nothing.
        if (finished && this.mounted) this.onAccept();
      },
    );
  }

  /** An arrow key: the knob a quarter of the way along or back; at the end it takes the job. */
  step(direction: 1 | -1): void {
    if (this.done || this.travel <= 0) return;
    this.keyed = Math.min(Math.max(this.keyed + direction * KEY_STEP * this.travel, 0), this.travel);
    if (releaseAccepts(this.keyed, this.travel)) {
      this.runToEnd();
      return;
    }
    Animated.timing(this.x, { toValue: this.keyed, duration: RUN_TO_END_MS, useNativeDriver: false }).start();
  }

  /** Home: back to rest. */
  rest(): void {
    if (this.done) return;
    this.keyed = 0;
    this.springBack();
  }

  private springBack(): void {
    Animated.spring(this.x, { toValue: 0, bounciness: 6, useNativeDriver: false }).start();
  }
}

export function SlideToAccept({ label, onAccept, busy = false }: SlideToAcceptProps) {
  const [trackWidth, setTrackWidth] = useState(0);
  const travel = travelFor(trackWidth);
  const [gesture] = useState(() => new SlideGesture());
  const [focused, setFocused] = useState(false);
  const { x } = gesture;

  useLayoutEffect(() => gesture.follow(onAccept, travel));
  useEffect(() => gesture.attach(), [gesture]);

  const onLayout = (e: LayoutChangeEvent) => {
    const width = e.nativeEvent.layout.width;
    gesture.follow(onAccept, travelFor(width));
    setTrackWidth(width);
  };

  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'activate') gesture.activate();
  };

  // A hardware keyboard (or the browser preview): Enter, Space and End take
  // the job as a full slide does; the arrows move the knob a quarter at a
  // time, and the end takes it too; Home puts it back.
  const onKeyDown = (e: KeyPress) => {
    const { key } = e.nativeEvent;
    if (TAKE_KEYS.has(key)) gesture.runToEnd();
    else if (key === 'ArrowRight') gesture.step(1);
    else if (key === 'ArrowLeft') gesture.step(-1);
    else if (key === 'Home') gesture.rest();
    else return;
    e.preventDefault?.();
  };
  // React Native's key events are newer than its TypeScript types.
  const keyboard = { onKeyDown } as object;

  const span = Math.max(1, travel);
  const fillWidth = x.interpolate({
    inputRange: [0, span],
    outputRange: [HEIGHT, trackWidth],
    extrapolate: 'clamp',
  });
  const labelOpacity = x.interpolate({
    inputRange: [0, Math.max(1, 0.6 * travel)],
    outputRange: [1, 0],
    extrapolate: 'clamp',
  });

  return (
    <View
      testID="slide-track"
      onLayout={onLayout}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityHint={SLIDE_HINT}
      accessibilityActions={[{ name: 'activate', label }]}
      onAccessibilityAction={onAccessibilityAction}
      focusable
      tabIndex={0}
      {...keyboard}
      style={[styles.track, focused && styles.trackFocused]}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    >
      <Animated.View testID="slide-fill" style={[styles.fill, { width: trackWidth > 0 ? fillWidth : HEIGHT }]} />
      <Animated.View style={[styles.labelBand, { opacity: labelOpacity }]} pointerEvents="none">
        <Text testID="slide-label" style={styles.label} numberOfLines={1}>
          {label}
        </Text>
      </Animated.View>
      <Animated.View
        testID="slide-knob"
        style={[styles.knob, { transform: [{ translateX: x }] }]}
        {...gesture.panHandlers}
      >
        {busy ? (
          <ActivityIndicator testID="slide-spinner" color={colors.text} />
        ) : (
          <Text style={styles.chevron}>›</Text>
        )}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    height: HEIGHT,
    borderRadius: HEIGHT / 2,
    backgroundColor: colors.cardHigh,
    overflow: 'hidden',
    justifyContent: 'center',
  },
  // Where the keyboard's focus is, plainly: an outline in the highlight colour.
  trackFocused: { outlineWidth: 3, outlineStyle: 'solid', outlineColor: colors.lane, outlineOffset: 2 },
  fill: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    borderRadius: HEIGHT / 2,
    backgroundColor: colors.accentDark,
  },
  labelBand: {
    position: 'absolute',
    left: 80,
    right: 16,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontFamily: fonts.bodyHeavy, fontSize: 19, color: colors.text },
  knob: {
    position: 'absolute',
    left: MARGIN,
    top: MARGIN,
    width: KNOB,
    height: KNOB,
    borderRadius: KNOB / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  chevron: { fontFamily: fonts.display, fontSize: 24, color: colors.text, marginLeft: 3 },
});
