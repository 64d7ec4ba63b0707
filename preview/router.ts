// The router starts once the scenario is set up and the app's own start-up
// modules are loaded (see start.ts).
import { started } from './start';

void started.then(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('expo-router/entry');
});
