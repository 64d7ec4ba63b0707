// Test double of expo-splash-screen: records whether the splash is held and
// when it was hidden. Tests read it through `splashMock`
// (exported by test/render.tsx) and can make the calls fail.
function fresh() {
  return {
    /** True from a keep-up request until the splash is hidden. */
    held: false,
    hidden: false,
    preventCalls: 0,
    hideCalls: 0,
    preventFailure: null as Error | null,
    hideFailure: null as Error | null,
  };
}

let state = fresh();

export const splashMock = {
  get state() {
    return state;
  },
  /** A fresh splash; `held` keeps what the layout asked for when it was loaded. */
  reset(): void {
    const held = state.held;
    state = fresh();
    state.held = held;
  },
  /** True while the courier still sees the splash screen. */
  visible(): boolean {
    return !state.hidden;
  },
};

export const preventAutoHideAsync = jest.fn(async () => {
  state.preventCalls += 1;
  if (state.preventFailure) throw state.preventFailure;
  state.held = true;
  return true;
});

export const hideAsync = jest.fn(async () => {
  state.hideCalls += 1;
  if (state.hideFailure) throw state.hideFailure;
  state.hidden = true;
  state.held = false;
});

export const hide = jest.fn(() => {
  state.hideCalls += 1;
  state.hidden = true;
  state.held = false;
});

export const setOptions = jest.fn();
