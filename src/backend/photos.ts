// Every photo of the app goes through these two: one from the camera or the
// library, then its upload. Failures come as errors carrying the sentence the
// caller shows; nothing is drawn here.
import * as ImagePicker from 'expo-image-picker';

import { courierError } from '../core/errors';
import { uploadObject } from './operations';

export type PhotoSource = 'camera' | 'library';
export type PhotoBucket = 'courier-docs' | 'delivery-photos';

export const CAMERA_PERMISSION_REFUSED =
  'Kamera izni verilmedi. Ayarlardan Zarvo Razid için kamerayı aç.';
export const PHOTO_UPLOAD_FAILED = 'Fotoğraf yüklenemedi. İnternet bağlantını kontrol et.';
export const PHOTO_UNREADABLE = 'Fotoğraf okunamadı. Tekrar dene.';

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
 * One photo from the camera (the default) or the library: its local file URI,
 * or null when the courier cancelled. The library asks no permission here.
 */
export async function takePhoto(source: PhotoSource = 'camera'): Promise<string | null> {
  if (source !== 'camera') {
    return firstUri(await ImagePicker.launchImageLibraryAsync(PICKER_OPTIONS));
  }
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) throw courierError(CAMERA_PERMISSION_REFUSED);
  return firstUri(await ImagePicker.launchCameraAsync(PICKER_OPTIONS));
}

/**
 * Uploads the photo file at `uri` to `bucket` under `path`, replacing an
 * earlier object there, and yields the path. Fails with the courier's
 * sentence: the file could not be read, or the upload did not go through.
 */
export async function uploadPhoto(bucket: PhotoBucket, path: string, uri: string): Promise<string> {
  let bytes: ArrayBuffer;
  try {
    // fetch reads local file URIs on the phone; the bytes go up unchanged.
    const response = await fetch(uri);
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
