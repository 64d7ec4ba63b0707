/*
 * Checks how a photo is taken, recovered after the app was destroyed, and uploaded, on test
 * doubles of the picker, the storage and the image module. A case arms a double (the next picker
 * answer, a file's bytes, an image's size or a failure), calls the function, then reads what the
 * double recorded. The purpose of a photo travels through AsyncStorage, so the recovery cases
 * depend on a launch having written it first. The upload cases sign a user in and put a file in
 * place before they start.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ImageManipulator from 'expo-image-manipulator';
import type { ImagePickerResult } from 'expo-image-picker';

import { sentenceFor } from '@/core/errors';
import { backend } from '../../test/backend';
import { captureConsole } from '../../test/console';
import { picker } from '../../test/picker';
import { PHOTO_PURPOSE_KEY, recoverPendingPhoto, takePhoto, uploadPhoto, type PhotoBucket, type PhotoPurpose, type PhotoSource } from './photos';

/**
 * The package's own types know no `imageManipulatorMock`, hence the cast. It is the module
 * photos.ts imports too, so sizes and failures set through it reach `shrinkPhoto`.
 */
const manipulator = (ImageManipulator as unknown as typeof import('../../__mocks__/expo-image-manipulator')).imageManipulatorMock;

/**
 * Written out again because photos.ts keeps its own options private: a changed quality or EXIF
 * setting there fails the launch cases below.
 */
const PICKER_OPTIONS = { mediaTypes: ['images'], quality: 0.45, exif: false, allowsEditing: false };

// No case here names a purpose, so `launchFor` goes straight to the launch: it records nothing and
// fetches no pending result.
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
    // Armed although it must not be used: without the permission check, takePhoto would resolve
    // with this URI instead of rejecting.
    picker.nextPhoto('file:///cache/never.jpg');

    await expect(takePhoto('camera')).rejects.toThrow(
      'Kamera izni verilmedi. Ayarlardan Zarvo Razid için kamerayı aç.',
    );
    expect(picker.launches).toEqual([]);
  });

  // Two different ways to null: a cancelled result is turned down by its flag, an empty asset list
  // by having no first URI.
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

// A purpose is written before the launch and removed once the launch settles. A launch that never
// settles therefore leaves the record behind, just as a destroyed app does.
describe('a photo taken while Android destroyed the app', () => {
  const PICKUP: PhotoPurpose = { kind: 'stage', shipmentId: 'ship-1', photo: 'alis' };
  const LICENCE: PhotoPurpose = { kind: 'document', userId: 'user-1', type: 'license' };

  /** A launch for `purpose` that never answers: the app was destroyed behind the camera. */
  async function killedWhileTaking(purpose: PhotoPurpose, source: PhotoSource = 'camera') {
    picker.nextPhotoAfterKill('file:///cache/taken.jpg');
    // Not awaited, since this promise never settles and the test would hang.
    void takePhoto(source, purpose);
    // Lets the queued promise steps run: the permission, dropping an old pending result, writing
    // the purpose, then the launch.
    await new Promise((resolve) => setImmediate(resolve));
    // The purpose is written before the launch, so a recorded launch means the record is in place
    // too.
    expect(picker.launches).toHaveLength(1);
  }

  it('keeps its purpose on record only while the camera is open', async () => {
    picker.nextPhoto('file:///cache/cam-1.jpg');
    await expect(takePhoto('camera', PICKUP)).resolves.toBe('file:///cache/cam-1.jpg');
    await expect(AsyncStorage.getItem(PHOTO_PURPOSE_KEY)).resolves.toBeNull();
  });

  it.each<[string, PhotoPurpose, PhotoPurpose, PhotoSource]>([
    ['a pickup photo', PICKUP, PICKUP, 'camera'],
    ['a licence photo from the library', LICENCE, LICENCE, 'library'],
  ])('gives back %s to the same purpose, once', async (_, taken, asked, source) => {
    await killedWhileTaking(taken, source);
    await expect(recoverPendingPhoto(asked)).resolves.toBe('file:///cache/taken.jpg');
    // The first recovery removed the record, so the second stops before it even asks the picker.
    await expect(recoverPendingPhoto(asked)).resolves.toBeNull();
    expect(picker.pendingResult).toBeNull();
  });

  // One mismatch for each part compared: the same shipment with another photo, another shipment,
  // another kind.
  it.each<[string, PhotoPurpose]>([
    ['the next stage of the shipment', { kind: 'stage', shipmentId: 'ship-1', photo: 'teslim' }],
    ['another shipment', { kind: 'stage', shipmentId: 'ship-2', photo: 'alis' }],
    ['a document', LICENCE],
  ])('leaves a pickup photo where it is when asked for %s', async (_, asked) => {
    await killedWhileTaking(PICKUP);
    // A mismatch returns before the record is removed or the pending result fetched, which is why
    // the right purpose still succeeds afterwards.
    await expect(recoverPendingPhoto(asked)).resolves.toBeNull();
    // Still there for the screen it belongs to.
    await expect(recoverPendingPhoto(PICKUP)).resolves.toBe('file:///cache/taken.jpg');
  });

  // An error result has no `canceled` key, so it is turned down before anything looks for assets
  // in it.
  it.each<[string, Parameters<typeof picker.setPendingResult>[0]]>([
    ['no pending result', null],
    ['an error result', { code: 'ERR_FAILED_TO_READ', message: 'Failed to read the image' }],
  ])('yields nothing for %s, and forgets the purpose', async (_, pending) => {
    await killedWhileTaking(PICKUP);
    picker.setPendingResult(pending);
    await expect(recoverPendingPhoto(PICKUP)).resolves.toBeNull();
    // The record goes before the pending result is fetched, so it is used up even when no photo
    // comes of it.
    await expect(AsyncStorage.getItem(PHOTO_PURPOSE_KEY)).resolves.toBeNull();
  });

  it('never hands a photo nobody took up to a later launch', async () => {
    await killedWhileTaking(PICKUP);
    // The app is destroyed again behind the camera, for the delivery photo,
    // and this time the courier cancelled: the old pickup photo is no answer.
    const DELIVERY: PhotoPurpose = { kind: 'stage', shipmentId: 'ship-1', photo: 'teslim' };
    // The second launch has to empty the old pending result before recording DELIVERY. Otherwise
    // the purpose would match below and the pickup photo would be returned as the delivery photo.
    picker.nextCancelAfterKill();
    void takePhoto('camera', DELIVERY);
    await new Promise((resolve) => setImmediate(resolve));
    expect(picker.launches).toHaveLength(2);
    await expect(recoverPendingPhoto(DELIVERY)).resolves.toBeNull();
  });

  it('uses no pending photo that has no purpose on record', async () => {
    picker.setPendingResult({ canceled: false, assets: [{ uri: 'file:///cache/old.jpg', width: 1, height: 1 }] });
    await expect(recoverPendingPhoto(PICKUP)).resolves.toBeNull();
  });
});

describe('uploadPhoto', () => {
  beforeEach(async () => {
    // Only a signed-in courier may write to storage.
    await backend.signInAs('user-1');
    backend.files.set('file:///cache/photo.jpg', new Uint8Array(2048).fill(7));
  });

  it('sends the whole file as JPEG with overwrite and yields the path it was given', async () => {
    const path = 'user-1/ship-9/alis.jpg';

    await expect(uploadPhoto('delivery-photos', path, 'file:///cache/photo.jpg')).resolves.toBe(path);

    const [upload] = backend.callsTo('delivery-photos', 'upload');
    // The size equals the 2048 bytes put in place above, so nothing was cut off or scaled.
    expect(upload.params).toEqual({ path, contentType: 'image/jpeg', upsert: true, size: 2048 });
    expect(backend.objects.get(`delivery-photos/${path}`)).toEqual({ bytes: 2048, contentType: 'image/jpeg' });
  });

  it('replaces an earlier photo under the same path instead of failing as a duplicate', async () => {
    backend.files.set('file:///cache/second.jpg', new Uint8Array(10));
    await uploadPhoto('courier-docs', 'user-1/license.jpg', 'file:///cache/photo.jpg');

    await expect(uploadPhoto('courier-docs', 'user-1/license.jpg', 'file:///cache/second.jpg')).resolves.toBe(
      'user-1/license.jpg',
    );
    // 10 bytes is the second file's length; 2048 would mean the first photo was still there.
    expect(backend.objects.get('courier-docs/user-1/license.jpg')?.bytes).toBe(10);
  });

  // `uploadPhoto` does not catch around `uploadObject`, so both failures have to arrive as its
  // `error` result to end in this sentence. The table holds functions so that each failure begins
  // only after the sign-in.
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
    const warned = captureConsole('warn');
    // The rejection is kept as a value, so its sentence, the warning and the absent upload can all
    // be checked for one attempt.
    const failure = await uploadPhoto('courier-docs', 'user-1/license.jpg', 'file:///cache/gone.jpg').catch((e: unknown) => e);
    // Making it smaller failed first, and sending it as taken does not hide that.
    expect(warned).toHaveBeenCalledWith('Photo could not be made smaller, sending it as taken', expect.any(Error));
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

describe('the photo that goes up', () => {
  const TAKEN = 'file:///cache/taken.jpg';
  // Far above the 400,000 bytes allowed below, so a photo sent unscaled cannot pass for a scaled
  // one.
  const CAMERA_BYTES = 3_500_000;

  beforeEach(async () => {
    await backend.signInAs('user-1');
    backend.files.set(TAKEN, new Uint8Array(CAMERA_BYTES));
  });

  // Only the longer edge is set and the other follows: 4000 x 3000 gets width 1600, and 3000 *
  // 1600 / 4000 = 1200. The portrait one gets height 1600 instead. 1601 x 1201 is the first width
  // past the limit, and 1201 * 1600 / 1601 comes to about 1200.
  it.each<[string, PhotoBucket, string, number, number, number, number]>([
    ['a landscape camera photo', 'courier-docs', 'user-1/license.jpg', 4000, 3000, 1600, 1200],
    ['a portrait camera photo', 'delivery-photos', 'user-1/ship-9/teslim.jpg', 3000, 4000, 1200, 1600],
    ['a photo one pixel too wide', 'delivery-photos', 'user-1/ship-9/alis.jpg', 1601, 1201, 1600, 1200],
  ])('%s is scaled to 1600 px on its long edge, as JPEG at 0.6, under the same path', async (_label, bucket, path, w, h, width, height) => {
    manipulator.setSize(TAKEN, { width: w, height: h });

    await expect(uploadPhoto(bucket, path, TAKEN)).resolves.toBe(path);

    const [saved] = manipulator.saved;
    expect(saved).toMatchObject({ source: TAKEN, width, height, format: 'jpeg', compress: 0.6 });
    const [upload] = backend.callsTo(bucket, 'upload');
    expect(upload.params).toMatchObject({ path, contentType: 'image/jpeg', upsert: true });
    // A few hundred KB instead of the camera's megabytes.
    expect(backend.objects.get(`${bucket}/${path}`)?.bytes).toBe(backend.files.get(saved.uri)?.length);
    expect(backend.objects.get(`${bucket}/${path}`)?.bytes).toBeLessThan(400_000);
  });

  // The limit itself counts as small enough: a long edge of 1600 is left alone, where 1601 above
  // is scaled.
  it.each([
    ['exactly 1600 px', { width: 1600, height: 1200 }],
    ['smaller', { width: 900, height: 1200 }],
  ])('a photo %s on its long edge goes up as it is, not compressed twice', async (_label, size) => {
    manipulator.setSize(TAKEN, size);
    await uploadPhoto('courier-docs', 'user-1/license.jpg', TAKEN);
    expect(manipulator.saved).toEqual([]);
    expect(backend.objects.get('courier-docs/user-1/license.jpg')?.bytes).toBe(CAMERA_BYTES);
  });

  it('goes up as taken when the image module fails, rather than being lost', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A size that does need scaling, so the original byte count below can only come from the
    // fallback and not from the photo being small already.
    manipulator.setSize(TAKEN, { width: 4000, height: 3000 });
    manipulator.failRendering(new Error('OutOfMemoryError'));

    await expect(uploadPhoto('courier-docs', 'user-1/license.jpg', TAKEN)).resolves.toBe('user-1/license.jpg');

    expect(backend.objects.get('courier-docs/user-1/license.jpg')?.bytes).toBe(CAMERA_BYTES);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
