// Test double of expo-status-bar: draws nothing and remembers the style the
// app asked for, read through `statusBarMock` (exported by test/render.tsx).
export const statusBarMock = {
  /** The style of the status bar element last drawn, null before any. */
  style: null as string | null,
};

export function StatusBar(props: { style?: string }): null {
  statusBarMock.style = props.style ?? 'auto';
  return null;
}

export const setStatusBarStyle = jest.fn((style: string) => {
  statusBarMock.style = style;
});
export const setStatusBarHidden = jest.fn();
export const setStatusBarBackgroundColor = jest.fn();
export const setStatusBarNetworkActivityIndicatorVisible = jest.fn();
export const setStatusBarTranslucent = jest.fn();
