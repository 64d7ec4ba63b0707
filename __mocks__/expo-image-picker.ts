// Camera and photo library picker, driven by the test. By default the camera
// permission is granted and every picker call is cancelled; a test queues what
// the next calls return with `picker.nextPhoto(uri)` / `picker.nextCancel()`.
// Every launch and permission request is recorded.
//
// As on Android, a photo taken while the system destroyed the app behind the
// camera (`picker.nextPhotoAfterKill(uri)`: that launch never answers) waits
// in the module as the pending result: `getPendingResultAsync` hands it out
// once and then answers null. Only a successful pick is kept that way.
import type {
  ImagePickerAsset,
  ImagePickerErrorResult,
  ImagePickerOptions,
  ImagePickerResult,
  PermissionResponse,
} from 'expo-image-picker';

export type PickerSource = 'camera' | 'library';

export interface PickerLaunch {
  source: PickerSource;
  options: ImagePickerOptions | undefined;
}

export interface PickerControl {
  /** Answer of the next camera permission requests. */
  setCameraPermission(granted: boolean): void;
  /** Queues a result holding one asset with this URI. */
  nextPhoto(uri: string): void;
  /** Queues a cancelled result. */
  nextCancel(): void;
  /** Queues a raw picker result (for an empty asset list and the like). */
  nextResult(result: ImagePickerResult): void;
  /** Queues a launch that fails with this error, as the native picker's own failures do. */
  nextFailure(error: Error): void;
  /**
   * Queues a launch during which the system destroys the app: the launch never
   * answers, and the photo with this URI becomes the pending result.
   */
  nextPhotoAfterKill(uri: string): void;
  /** As above, but the courier cancelled: like the native module, nothing is kept. */
  nextCancelAfterKill(): void;
  /** What `getPendingResultAsync` would answer now (for an error result, say). */
  setPendingResult(result: ImagePickerResult | ImagePickerErrorResult | null): void;
  readonly pendingResult: ImagePickerResult | ImagePickerErrorResult | null;
  /** Camera and library launches, oldest first. */
  readonly launches: PickerLaunch[];
  readonly cameraPermissionRequests: number;
  readonly libraryPermissionRequests: number;
  reset(): void;
}

const state = {
  granted: true,
  queue: [] as (ImagePickerResult | Error | { killedWith: ImagePickerResult })[],
  pending: null as ImagePickerResult | ImagePickerErrorResult | null,
  launches: [] as PickerLaunch[],
  cameraRequests: 0,
  libraryRequests: 0,
};

function permission(granted: boolean): PermissionResponse {
  return {
    status: (granted ? 'granted' : 'denied') as PermissionResponse['status'],
    granted,
    canAskAgain: true,
    expires: 'never',
  };
}

function asset(uri: string): ImagePickerAsset {
  return { uri, width: 1200, height: 1600, type: 'image', mimeType: 'image/jpeg' } as ImagePickerAsset;
}

async function launch(source: PickerSource, options?: ImagePickerOptions): Promise<ImagePickerResult> {
  state.launches.push({ source, options });
  const next = state.queue.shift() ?? { canceled: true, assets: null };
  if (next instanceof Error) throw next;
  if ('killedWith' in next) {
    // Only a successful pick is kept for `getPendingResultAsync`.
    if (!next.killedWith.canceled) state.pending = next.killedWith;
    return new Promise<never>(() => undefined);
  }
  return next;
}

export const picker: PickerControl = {
  setCameraPermission(granted) {
    state.granted = granted;
  },
  nextPhoto(uri) {
    state.queue.push({ canceled: false, assets: [asset(uri)] });
  },
  nextCancel() {
    state.queue.push({ canceled: true, assets: null });
  },
  nextResult(result) {
    state.queue.push(result);
  },
  nextFailure(error) {
    state.queue.push(error);
  },
  nextPhotoAfterKill(uri) {
    state.queue.push({ killedWith: { canceled: false, assets: [asset(uri)] } });
  },
  nextCancelAfterKill() {
    state.queue.push({ killedWith: { canceled: true, assets: null } });
  },
  setPendingResult(result) {
    state.pending = result;
  },
  get pendingResult() {
    return state.pending;
  },
  get launches() {
    return state.launches;
  },
  get cameraPermissionRequests() {
    return state.cameraRequests;
  },
  get libraryPermissionRequests() {
    return state.libraryRequests;
  },
  reset() {
    state.granted = true;
    state.queue = [];
    state.pending = null;
    state.launches = [];
    state.cameraRequests = 0;
    state.libraryRequests = 0;
  },
};

export async function requestCameraPermissionsAsync(): Promise<PermissionResponse> {
  state.cameraRequests += 1;
  return permission(state.granted);
}

export async function getCameraPermissionsAsync(): Promise<PermissionResponse> {
  return permission(state.granted);
}

export async function requestMediaLibraryPermissionsAsync(): Promise<PermissionResponse> {
  state.libraryRequests += 1;
  return permission(true);
}

export async function getMediaLibraryPermissionsAsync(): Promise<PermissionResponse> {
  return permission(true);
}

export function launchCameraAsync(options?: ImagePickerOptions): Promise<ImagePickerResult> {
  return launch('camera', options);
}

export function launchImageLibraryAsync(options?: ImagePickerOptions): Promise<ImagePickerResult> {
  return launch('library', options);
}

export async function getPendingResultAsync(): Promise<ImagePickerResult | ImagePickerErrorResult | null> {
  const pending = state.pending;
  state.pending = null;
  return pending;
}

export enum MediaTypeOptions {
  All = 'All',
  Videos = 'Videos',
  Images = 'Images',
}

export enum PermissionStatus {
  DENIED = 'denied',
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
}
