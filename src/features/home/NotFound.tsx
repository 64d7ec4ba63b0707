// A link to a path the app does not have: back to Home, the way every screen
// goes home, so a Home already on the stack is the one shown.
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

import { goHome } from '@/ui/leave';

export default function NotFound() {
  useFocusEffect(useCallback(() => goHome(), []));
  return null;
}
