// Test double of expo-font. Loads succeed at once by default; tests steer it
// through `fontMock` (exported by test/render.tsx): make loads fail, or hold
// them until released, and read which faces were asked for.
type Source = unknown;

function fresh() {
  return {
    /** When set, every load rejects with this error. */
    failure: null as Error | null,
    /** Names asked for, one list per load call. */
    requests: [] as string[][],
    loaded: new Set<string>(),
  };
}

let state = fresh();
let gate: Promise<void> | null = null;

export const fontMock = {
  get state() {
    return state;
  },
  reset(): void {
    state = fresh();
    gate = null;
  },
  fail(error: Error = new Error('font file unreadable')): void {
    state.failure = error;
  },
  /** Loads wait until the returned release is called. */
  hold(): () => void {
    let release!: () => void;
    gate = new Promise<void>((resolve) => (release = resolve));
    return () => {
      gate = null;
      release();
    };
  },
};

export const loadAsync = jest.fn(async (nameOrMap: string | Record<string, Source>) => {
  const names = typeof nameOrMap === 'string' ? [nameOrMap] : Object.keys(nameOrMap);
  state.requests.push(names);
  if (gate) await gate;
  if (state.failure) throw state.failure;
  for (const name of names) state.loaded.add(name);
});

export const isLoaded = jest.fn((name: string) => state.loaded.has(name));
export const isLoading = jest.fn(() => false);
export const getLoadedFonts = jest.fn(() => [...state.loaded]);
export const unloadAsync = jest.fn(async () => undefined);
export const unloadAllAsync = jest.fn(async () => {
  state.loaded.clear();
});
export const useFonts = jest.fn((map: Record<string, Source>): [boolean, Error | null] => [
  Object.keys(map).every((name) => state.loaded.has(name)),
  null,
]);
export enum FontDisplay {
  AUTO = 'auto',
  SWAP = 'swap',
  BLOCK = 'block',
  FALLBACK = 'fallback',
  OPTIONAL = 'optional',
}
