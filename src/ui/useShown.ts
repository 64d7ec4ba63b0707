// Whether a component is still on screen, for answers that may come late.
import { useEffect, useRef } from 'react';

/**
 * True while the component that calls it is on screen; for answers that may come late.
 * Read inside a `useCallback`, the result is best named `…Ref`: the React Compiler
 * then treats it as the ref it is and keeps the callback's memoization.
 */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
