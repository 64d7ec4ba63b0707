/**
 * On the phone a string outside a <Text> is a crash ("Text strings must be
 * rendered within a <Text> component"); the test renderer draws it all the
 * same. So every render the tests make, awaited or synchronous (expo-router's
 * renderRouter makes one), is held to the phone's rule once it is back and
 * after every commit from then on.
 *
 * (The library's own unstable_validateStringsRenderedWithinText reads its
 * renderer before it exists when the first commit reports in, and its
 * awaited render does not take the option at all.)
 */
import type * as Library from '@testing-library/react-native';
import { createElement, Profiler, type ComponentType, type ReactNode } from 'react';

type Rtl = typeof Library;
type Json = ReturnType<Library.RenderResult['toJSON']>;
type Options = { wrapper?: ComponentType<{ children?: ReactNode }> } | undefined;

export function checkTextStrings(actual: Rtl, validate: (json: Json) => void): Rtl {
  /** A wrapper that checks every commit once `rendered` knows its tree. */
  function checked(options: Options) {
    const rendered: { toJSON?: () => Json } = {};
    const Outer = options?.wrapper;
    const onRender = () => {
      if (rendered.toJSON) validate(rendered.toJSON());
    };
    function Checked({ children }: { children?: ReactNode }) {
      return createElement(Profiler, { id: 'text-strings', onRender }, Outer ? createElement(Outer, null, children) : children);
    }
    const back = <R extends { toJSON: () => Json }>(result: R): R => {
      rendered.toJSON = result.toJSON;
      validate(result.toJSON());
      return result;
    };
    return { wrapper: Checked, back };
  }

  const render = ((element, options) => {
    const { wrapper, back } = checked(options as Options);
    return back(actual.render(element, { ...options, wrapper }));
  }) as Rtl['render'];

  const renderAsync = (async (element, options) => {
    const { wrapper, back } = checked(options as Options);
    return back(await actual.renderAsync(element, { ...options, wrapper }));
  }) as Rtl['renderAsync'];

  // `screen` follows the latest render: read it from the library each time.
  return Object.defineProperty({ ...actual, render, renderAsync }, 'screen', { get: () => actual.screen, enumerable: true });
}
