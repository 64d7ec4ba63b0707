import { router } from 'expo-router';

/** Back to the screen below when there is one, else Home: a form opened on its own still has a way out. */
export function backOrHome(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}
