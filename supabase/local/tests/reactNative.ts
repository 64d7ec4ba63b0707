// What the backend client takes from React Native when the app's own modules
// run under Node against the local backend: the app state, always in front.
export const AppState = {
  currentState: 'active',
  addEventListener: () => ({ remove: () => undefined }),
};
