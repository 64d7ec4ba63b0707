// One line of text that shrinks to its box instead of being cut: prices,
// totals, the invite code. The phone does it natively (adjustsFontSizeToFit);
// the web renderer ignores that prop and would cut the line with an
// ellipsis, so there the same rule is measured in the page.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, type TextProps } from 'react-native';

export type FitTextProps = Omit<TextProps, 'numberOfLines' | 'adjustsFontSizeToFit'> & {
  /** The smallest share of the font size the text may shrink to. */
  minimumFontScale?: number;
};

const DEFAULT_MIN_SCALE = 0.4;
const STEP = 0.02;

/** The shares a web text box must shrink its font to, for `needed` px of text in `room` px. */
export function fitScale(needed: number, room: number, minimum: number): number {
  if (room <= 0 || needed <= room) return 1;
  return Math.max(minimum, Math.floor((room / needed) * 100) / 100);
}

export function FitText(props: FitTextProps) {
  return Platform.OS === 'web' ? <WebFitText {...props} /> : <NativeFitText {...props} />;
}

function NativeFitText({ minimumFontScale = DEFAULT_MIN_SCALE, ...rest }: FitTextProps) {
  return <Text {...rest} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={minimumFontScale} />;
}

/** What the web build hands back as a Text's ref: the element itself. */
type Box = { style: { fontSize: string }; scrollWidth: number; clientWidth: number };

function WebFitText({ minimumFontScale = DEFAULT_MIN_SCALE, style, children, onLayout, ...rest }: FitTextProps) {
  const ref = useRef<Text>(null);
  const size = StyleSheet.flatten(style)?.fontSize ?? 14;
  const [scale, setScale] = useState(1);

  // Measured at the full size every time, so a box that grows lets the text grow back.
  const measure = useCallback(() => {
    const box = ref.current as unknown as Box | null;
    if (!box || typeof box.scrollWidth !== 'number') return;
    const before = box.style.fontSize;
    box.style.fontSize = `${size}px`;
    let next = fitScale(box.scrollWidth, box.clientWidth, minimumFontScale);
    // Letter spacing does not shrink with the font: step down until it fits.
    box.style.fontSize = `${size * next}px`;
    while (next > minimumFontScale && box.scrollWidth > box.clientWidth) {
      next = Math.max(minimumFontScale, next - STEP);
      box.style.fontSize = `${size * next}px`;
    }
    box.style.fontSize = before;
    setScale(next);
  }, [size, minimumFontScale]);

  useLayoutEffect(measure, [measure, children]);

  // The figure mark lets the browser checks tell a cut figure from a cut sentence.
  const mark = { dataSet: { figure: 'true' } } as object;
  return (
    <Text
      {...rest}
      {...mark}
      ref={ref}
      numberOfLines={1}
      style={[style, scale < 1 && { fontSize: size * scale }]}
      onLayout={(e) => {
        onLayout?.(e);
        measure();
      }}
    >
      {children}
    </Text>
  );
}
