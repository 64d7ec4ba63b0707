/**
 * The backend double of the tests: the shared double (doubles/backendDouble.ts)
 * on the phone's doubles. Its files are the file system double's, so what the
 * app keeps with expo-file-system is what `fetch(file://…)` reads, and its
 * reset also empties the device storage doubles: every test starts on a fresh
 * phone, signed out. See doubles/backendDouble.ts for its use.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { fileSystemMock as FileSystemDouble } from '../__mocks__/expo-file-system';
import { BackendDouble, installDouble } from '../doubles/backendDouble';

export * from '../doubles/backendDouble';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const phoneFiles = (require('expo-file-system') as { fileSystemMock: typeof FileSystemDouble }).fileSystemMock;

class TestBackendDouble extends BackendDouble {
  files: Map<string, Uint8Array> = phoneFiles.files;

  reset(): void {
    super.reset();
    phoneFiles.reset();
    // The device storage is the app's too: a new test starts signed out.
    (AsyncStorage as unknown as { __INTERNAL_MOCK_STORAGE__: Record<string, string> }).__INTERNAL_MOCK_STORAGE__ = {};
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('expo-secure-store') as { secureStoreItems: Map<string, string> }).secureStoreItems.clear();
    // The image module's sizes, failures and saved images (its files are the phone's above).
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('expo-image-manipulator') as { imageManipulatorMock: { reset(): void } }).imageManipulatorMock.reset();
  }
}

export const backend = new TestBackendDouble();

/** Replaces `fetch` and the realtime channels with the double; called once from jest.setup.ts. */
export function installBackendDouble(): void {
  installDouble(backend);
}
