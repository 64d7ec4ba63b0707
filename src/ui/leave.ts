import { router } from 'expo-router';

/**
 * Back to Home. Home is the root of the stack, so this closes every screen
 * above it; a screen opened on its own (a cold start on a link) is replaced by
 * Home instead. Replacing the top screen with "/" would put a second Home,
 * with its own work controller, on top of the first.
 */
export function goHome(): void {
  router.dismissTo('/');
}

/** Back to the screen below when there is one, else Home: a form opened on its own still has a way out. */
export function backOrHome(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}
