import type { ImagePickerResult } from 'expo-image-picker';

import { backend } from '../../test/backend';
import { picker } from '../../test/picker';
import { sentenceFor } from '../core/errors';
import { takePhoto, uploadPhoto, type PhotoSource } from './photos';

const PICKER_OPTIONS = { mediaTypes: ['images'], quality: 0.45, exif: false, allowsEditing: false };

describe('takePhoto', () => {
  it('opens the camera by default, after asking for the camera permission', async () => {
    picker.nextPhoto('file:///cache/cam-1.jpg');

    await expect(takePhoto()).resolves.toBe('file:///cache/cam-1.jpg');

    expect(picker.cameraPermissionRequests).toBe(1);
    expect(picker.launches).toEqual([{ source: 'camera', options: PICKER_OPTIONS }]);
  });

  it('opens the library with the same settings and asks no permission', async () => {
    picker.nextPhoto('file:///cache/lib-1.jpg');

    await expect(takePhoto('library')).resolves.toBe('file:///cache/lib-1.jpg');

    expect(picker.cameraPermissionRequests).toBe(0);
    expect(picker.libraryPermissionRequests).toBe(0);
    expect(picker.launches).toEqual([{ source: 'library', options: PICKER_OPTIONS }]);
  });

  it('refuses without the camera permission and never opens the camera', async () => {
    picker.setCameraPermission(false);
    picker.nextPhoto('file:///cache/never.jpg');

    await expect(takePhoto('camera')).rejects.toThrow(
      'Kamera izni verilmedi. Ayarlardan Zarvo Razid için kamerayı aç.',
    );
    expect(picker.launches).toEqual([]);
  });

  it.each<[PhotoSource, string, ImagePickerResult]>([
    ['camera', 'cancelled', { canceled: true, assets: null }],
    ['library', 'cancelled', { canceled: true, assets: null }],
    ['camera', 'without assets', { canceled: false, assets: [] }],
  ])('yields null from the %s when %s', async (source, _case, result) => {
    picker.nextResult(result);
    await expect(takePhoto(source)).resolves.toBeNull();
  });

  it('uses only the first of several assets', async () => {
    picker.nextResult({
      canceled: false,
      assets: [
        { uri: 'file:///a.jpg', width: 1, height: 1 },
        { uri: 'file:///b.jpg', width: 1, height: 1 },
      ],
    });
    await expect(takePhoto()).resolves.toBe('file:///a.jpg');
  });
});

describe('uploadPhoto', () => {
  beforeEach(() => {
    backend.files.set('file:///cache/photo.jpg', new Uint8Array(2048).fill(7));
  });

  it('sends the whole file as JPEG with overwrite and yields the path it was given', async () => {
    const path = 'user-1/ship-9/alis.jpg';

    await expect(uploadPhoto('delivery-photos', path, 'file:///cache/photo.jpg')).resolves.toBe(path);

    const [upload] = backend.callsTo('delivery-photos', 'upload');
    expect(upload.params).toEqual({ path, contentType: 'image/jpeg', upsert: true, size: 2048 });
    expect(backend.objects.get(`delivery-photos/${path}`)).toEqual({ bytes: 2048, contentType: 'image/jpeg' });
  });

  it('replaces an earlier photo under the same path instead of failing as a duplicate', async () => {
    backend.files.set('file:///cache/second.jpg', new Uint8Array(10));
    await uploadPhoto('courier-docs', 'user-1/license.jpg', 'file:///cache/photo.jpg');

    await expect(uploadPhoto('courier-docs', 'user-1/license.jpg', 'file:///cache/second.jpg')).resolves.toBe(
      'user-1/license.jpg',
    );
    expect(backend.objects.get('courier-docs/user-1/license.jpg')?.bytes).toBe(10);
  });

  it.each([
    ['the storage refuses', () => backend.failStorage({ message: 'new row violates row-level security policy' })],
    ['the connection is lost', () => backend.offline(true)],
  ])('fails with the upload sentence when %s', async (_case, breakIt) => {
    breakIt();
    await expect(uploadPhoto('courier-docs', 'user-1/license.jpg', 'file:///cache/photo.jpg')).rejects.toThrow(
      new Error('Fotoğraf yüklenemedi. İnternet bağlantını kontrol et.'),
    );
  });

  it('fails with its own sentence when the file cannot be read, and uploads nothing', async () => {
    const failure = await uploadPhoto('courier-docs', 'user-1/license.jpg', 'file:///cache/gone.jpg').catch((e: unknown) => e);
    // The file read's own text names the path; the courier gets a sentence.
    expect(sentenceFor(failure, 'fallback')).toBe('Fotoğraf okunamadı. Tekrar dene.');
    expect(backend.callsTo('courier-docs', 'upload')).toEqual([]);
  });

  it('fails with sentences the screens may show', async () => {
    backend.failStorage();
    const failure = await uploadPhoto('courier-docs', 'user-1/license.jpg', 'file:///cache/photo.jpg').catch((e: unknown) => e);
    expect(sentenceFor(failure, 'fallback')).toBe('Fotoğraf yüklenemedi. İnternet bağlantını kontrol et.');
    picker.setCameraPermission(false);
    const refused = await takePhoto().catch((e: unknown) => e);
    expect(sentenceFor(refused, 'fallback')).toBe('Kamera izni verilmedi. Ayarlardan Zarvo Razid için kamerayı aç.');
  });
});
