// The backend client module as the preview's screens see it: the app's own,
// with the store build flag of the scenario. STORE_BUILD is a constant of a
// build; the preview's one bundle plays both builds, so metro.config.js hands
// this module to every importer of src/backend/client.ts.
import { flags } from './flags';

export * from '../src/backend/client';

export const STORE_BUILD: boolean = flags.storeBuild;
