/**
 * The host views of the test renderer's tree. Its elements are host views
 * (their `type` is the native name: "View", "Text", "RCTScrollView") and the
 * components that render them (their `type` is the component); a component's
 * props are not what the phone draws, so layout and style checks walk the
 * host views only.
 *
 *   const box = hostParent(screen.getByText('Şifreni yaz.'));
 *   const texts = hostViewsUnder(screen.root, (n) => hostType(n) === 'Text');
 */
import type { ReactTestInstance } from 'react-test-renderer';

export type HostNode = ReactTestInstance;

/** The native name of a host view; '' for a component. */
export const hostType = (node: ReactTestInstance): string => (typeof node.type === 'string' ? node.type : '');

const isHost = (node: ReactTestInstance): boolean => hostType(node) !== '';

/** The host views under `node` (not `node` itself) for which `predicate` holds, in tree order. */
export function hostViewsUnder(node: ReactTestInstance, predicate: (node: ReactTestInstance) => boolean = () => true): ReactTestInstance[] {
  return node.findAll((n) => n !== node && isHost(n) && predicate(n));
}

/** The nearest host view above `node`, past the components between them. */
export function hostParent(node: ReactTestInstance): ReactTestInstance | null {
  let parent = node.parent;
  while (parent && !isHost(parent)) parent = parent.parent;
  return parent;
}
