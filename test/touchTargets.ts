/**
 * What can be told about sizes without a layout engine: every control a
 * finger presses must promise at least 48 by 48 dp through its own style
 * (height or minHeight, width or minWidth, plus its hitSlop), or take its
 * width from a column that stretches it. A link inside a sentence is part of
 * the sentence and is left to the sentence.
 *
 *   expect(smallTargets(screen.root)).toEqual([]);
 *
 * The test renderer lays nothing out; the browser checks of the web preview
 * measure the real boxes.
 */
import { StyleSheet, type ViewStyle } from 'react-native';
import { hostParent, hostType, hostViewsUnder, type HostNode } from './hostTree';

export type { HostNode };

export const MIN_TARGET = 48;

const PRESSED_ROLES = new Set(['button', 'link', 'switch', 'radio', 'checkbox', 'summary', 'adjustable', 'tab']);

function isControl(node: HostNode): boolean {
  const role = node.props.accessibilityRole ?? node.props.role;
  if (typeof role === 'string' && PRESSED_ROLES.has(role)) return true;
  return hostType(node) === 'Text' && typeof node.props.onPress === 'function';
}

function styleOf(node: HostNode): ViewStyle {
  return (StyleSheet.flatten(node.props.style as ViewStyle) ?? {}) as ViewStyle;
}

const size = (value: unknown): number => (typeof value === 'number' ? value : 0);

function slop(node: HostNode): { vertical: number; horizontal: number } {
  const hitSlop = node.props.hitSlop;
  if (typeof hitSlop === 'number') return { vertical: 2 * hitSlop, horizontal: 2 * hitSlop };
  if (hitSlop && typeof hitSlop === 'object') {
    const s = hitSlop as { top?: number; bottom?: number; left?: number; right?: number };
    return { vertical: (s.top ?? 0) + (s.bottom ?? 0), horizontal: (s.left ?? 0) + (s.right ?? 0) };
  }
  return { vertical: 0, horizontal: 0 };
}

/** Inside a Text: a link in a sentence. */
function inSentence(node: HostNode): boolean {
  for (let parent = hostParent(node); parent; parent = hostParent(parent)) if (hostType(parent) === 'Text') return true;
  return false;
}

/** The width comes from the parent: a column that stretches it, or a row share. */
function widthGiven(node: HostNode, style: ViewStyle): boolean {
  const parent = hostParent(node);
  const parentStyle = parent ? styleOf(parent) : {};
  if (typeof style.width === 'string' && style.width.endsWith('%')) return true;
  const row = parentStyle.flexDirection === 'row' || parentStyle.flexDirection === 'row-reverse';
  if (row) return size(style.flex) >= 1 || size(style.flexGrow) >= 1;
  const align = style.alignSelf && style.alignSelf !== 'auto' ? style.alignSelf : (parentStyle.alignItems ?? 'stretch');
  return align === 'stretch' && style.width === undefined;
}

function describe(node: HostNode): string {
  const label = node.props.accessibilityLabel;
  if (typeof label === 'string' && label) return label;
  const texts = [node, ...hostViewsUnder(node, (n) => hostType(n) === 'Text')].flatMap((n) => {
    const children = n.props.children;
    return typeof children === 'string' ? [children] : [];
  });
  return texts.join(' ') || hostType(node);
}

/** The controls under `root` that do not promise a 48 by 48 target. */
export function smallTargets(root: HostNode): string[] {
  return hostViewsUnder(root, (node) => isControl(node) && !inSentence(node))
    .flatMap((node) => {
      const style = styleOf(node);
      const { vertical, horizontal } = slop(node);
      const width = Math.max(size(style.width), size(style.minWidth)) + horizontal;
      const wide = width >= MIN_TARGET || widthGiven(node, style);
      // A square as wide as its column (the online switch) is as high.
      const square = size(style.aspectRatio) > 0 && wide;
      const height = Math.max(size(style.height), size(style.minHeight)) + vertical;
      const problems: string[] = [];
      if (height < MIN_TARGET && !square) problems.push(`height ${height}`);
      if (!wide) problems.push(`width ${width}`);
      return problems.length ? [`${describe(node)}: ${problems.join(', ')}`] : [];
    });
}
