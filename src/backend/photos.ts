// Every photo of the app goes through these two: one from the camera or the
// library, then its upload. Failures come as errors carrying the sentence the
// caller shows; nothing is drawn here.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { courierError } from '@/core/errors';
import { uploadObject } from './operations';

export type PhotoSource = 'camera' | 'library';
export type PhotoBucket = 'courier-docs' | 'delivery-photos';

export const CAMERA_PERMISSION_REFUSED =
  'Kamera izni verilmedi. Ayarlardan Zarvo Razid için kamerayı aç.';
export const PHOTO_UPLOAD_FAILED = 'Fotoğraf yüklenemedi. İnternet bağlantını kontrol et.';
const PHOTO_UNREADABLE = 'Fotoğraf okunamadı. Tekrar dene.';

// A quality of 0.45 keeps a legible document photo well under a megabyte on a
// mobile connection; EXIF would carry the courier's location for nothing.
const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 0.45,
  exif: false,
  allowsEditing: false,
};

function firstUri(result: ImagePicker.ImagePickerResult): string | null {
  if (result.canceled) return null;
  return result.assets?.[0]?.uri ?? null;
}

/**
 * What a photo is being taken for, kept while the camera or the library is
 * open. Android may destroy the app behind them; the photo then comes back as
 * the picker's pending result on the next start, and this tells which screen
 * may continue with it.
 */
export type PhotoPurpose =
  | { kind: 'stage'; shipmentId: string; photo: 'alis' | 'teslim' }
  // The user is part of a document's purpose: another courier signing in on
  // the same phone must not get the first one's licence photo.
  | { kind: 'document'; userId: string; type: string };

export const PHOTO_PURPOSE_KEY = 'zarvo.photoPurpose.v1';

function samePurpose(a: PhotoPurpose, b: PhotoPurpose): boolean {
  if (a.kind === 'stage' && b.kind === 'stage') return a.shipmentId === b.shipmentId && a.photo === b.photo;
  if (a.kind === 'document' && b.kind === 'document') return a.userId === b.userId && a.type === b.type;
  return false;
}

async function recordedPurpose(): Promise<PhotoPurpose | null> {
  try {
    const stored = await AsyncStorage.getItem(PHOTO_PURPOSE_KEY);
    const purpose = stored ? (JSON.parse(stored) as PhotoPurpose | null) : null;
    return purpose && typeof purpose === 'object' ? purpose : null;
  } catch {
    return null;
  }
}

// Storage trouble only costs the recovery after a killed app; the photo itself
// is taken all the same.
async function recordPurpose(purpose: PhotoPurpose): Promise<void> {
  await AsyncStorage.setItem(PHOTO_PURPOSE_KEY, JSON.stringify(purpose)).catch(() => undefined);
}

async function forgetPurpose(): Promise<void> {
  await AsyncStorage.removeItem(PHOTO_PURPOSE_KEY).catch(() => undefined);
}

/** Opens the camera or the library with `purpose` on record until it answers. */
async function launchFor(
  purpose: PhotoPurpose | undefined,
  launch: () => Promise<ImagePicker.ImagePickerResult>,
): Promise<ImagePicker.ImagePickerResult> {
  if (!purpose) return launch();
  // A pending photo left from an earlier launch that nobody took up belongs to
  // that launch, never to this one.
  await ImagePicker.getPendingResultAsync().catch(() => null);
  await recordPurpose(purpose);
  try {
    return await launch();
  } finally {
    await forgetPurpose();
  }
}

/**
 * One photo from the camera (the default) or the library: its local file URI,
 * or null when the courier cancelled. The library asks no permission here.
 * With a `purpose`, a photo taken while Android destroyed the app can be taken
 * up again with `recoverPendingPhoto`.
 */
export async function takePhoto(source: PhotoSource = 'camera', purpose?: PhotoPurpose): Promise<string | null> {
  if (source !== 'camera') {
    return firstUri(await launchFor(purpose, () => ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS)));
  }
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) throw courierError(CAMERA_PERMISSION_REFUSED);
  return firstUri(await launchFor(purpose, () => ImagePicker.launchCameraAsync(PICKER_OPTIONS)));
}

/**
 * The URI of a photo taken for `purpose` while Android destroyed the app, or
 * null. A photo recorded for another purpose is left where it is, for the
 * screen it belongs to; once the purpose matches, the record and the pending
 * result are both used up.
 */
export async function recoverPendingPhoto(purpose: PhotoPurpose): Promise<string | null> {
  const recorded = await recordedPurpose();
  if (!recorded || !samePurpose(recorded, purpose)) return null;
  await forgetPurpose();
  const pending = await ImagePicker.getPendingResultAsync().catch(() => null);
  // An error result carries no `canceled` flag and no photo.
  if (!pending || !('canceled' in pending)) return null;
  return firstUri(pending);
}

// A phone camera takes 12 MP and more; 1600 px on the long edge keeps a
// licence or a parcel legible at a few hundred KB on mobile data.
const UPLOAD_LONG_EDGE = 1600;
const UPLOAD_JPEG_QUALITY = 0.6;

/**
 * The photo at `uri` made ready for upload: scaled down to 1600 px on its long
 * edge and saved as JPEG at quality 0.6, as a new file in the cache. A photo
 * already that small is left as it is, not compressed twice. Should the image
 * module fail (memory, an odd file), the photo goes up as it was taken: a
 * large upload beats a lost photo.
 */
async function shrinkPhoto(uri: string): Promise<string> {
  let context: ImageManipulatorContext | null = null;
  try {
    context = ImageManipulator.manipulate(uri);
    const original = await context.renderAsync();
    const { width, height } = original;
    original.release();
    if (Math.max(width, height) <= UPLOAD_LONG_EDGE) return uri;
    context.resize(width >= height ? { width: UPLOAD_LONG_EDGE } : { height: UPLOAD_LONG_EDGE });
    const scaled = await context.renderAsync();
    try {
      const saved = await scaled.saveAsync({ format: SaveFormat.JPEG, compress: UPLOAD_JPEG_QUALITY });
      return saved.uri;
    } finally {
      scaled.release();
    }
  } catch (error) {
    console.warn('Photo could not be made smaller, sending it as taken', error);
    return uri;
  } finally {
    context?.release();
  }
}

/**
 * Uploads the photo file at `uri` to `bucket` under `path`, replacing an
 * earlier object there, and yields the path. The photo is made smaller first
 * (`shrinkPhoto`). Fails with the courier's sentence: the file could not be
 * read, or the upload did not go through.
 */
export async function uploadPhoto(bucket: PhotoBucket, path: string, uri: string): Promise<string> {
  const file = await shrinkPhoto(uri);
  let bytes: ArrayBuffer;
  try {
    // fetch reads local file URIs on the phone.
    const response = await fetch(file);
    bytes = await response.arrayBuffer();
  } catch {
    // The file is gone (a cleared cache) or unreadable; its own error text
    // names a path and is no sentence for the courier.
    throw courierError(PHOTO_UNREADABLE);
  }
  const { error } = await uploadObject(bucket, path, bytes);
  if (error) throw courierError(PHOTO_UPLOAD_FAILED);
  return path;
}
