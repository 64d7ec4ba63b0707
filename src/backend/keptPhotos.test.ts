/*
 * Checks that a camera photo is copied into a folder of its own, found again by its key, replaced
 * and cleaned up, all against a mocked file system. Each test starts with a three-byte camera
 * file.
 */
import { fileSystemMock } from '../../test/platform';
import { forgetPhotos, keepPhoto, keptPhoto } from './keptPhotos';

const CAMERA = 'file:///data/user/0/com.zarvo.razid/cache/ImagePicker/a.jpg';
const kept = () => fileSystemMock.documentFiles('kept-photos');

beforeEach(() => {
  fileSystemMock.files.set(CAMERA, new Uint8Array([1, 2, 3]));
});

it('keeps a copy in the documents folder, replacing one kept before, until it is forgotten', async () => {
  const uri = await keepPhoto('ship-1-alis', CAMERA);
  expect(uri).toMatch(/\/files\/kept-photos\/ship-1-alis\.jpg$/);
  expect(keptPhoto('ship-1-alis')).toBe(uri);
  fileSystemMock.files.set(CAMERA, new Uint8Array([9]));
  await keepPhoto('ship-1-alis', CAMERA);
  expect(fileSystemMock.files.get(uri)).toEqual(new Uint8Array([9]));
  // Keeping the kept file itself copies nothing.
  await expect(keepPhoto('ship-1-alis', uri)).resolves.toBe(uri);

  await keepPhoto('ship-2-teslim', CAMERA);
  // The argument names the photo to keep, not the one to remove; the later call without it empties
  // the folder.
  forgetPhotos('ship-2-teslim');
  expect(kept()).toEqual(['ship-2-teslim.jpg']);
  forgetPhotos();
  expect(kept()).toEqual([]);
  expect(keptPhoto('ship-2-teslim')).toBeNull();
});

it('names the file from the key alone, inside its folder', async () => {
  const uri = await keepPhoto('../../shared_prefs/x', CAMERA);
  // The six leading dots and slashes become six underscores and the slash before x one more, so no
  // path separator is left.
  expect(kept()).toEqual(['______shared_prefs_x.jpg']);
  expect(uri).toContain('/files/kept-photos/');
});

it('goes on with the camera file when no copy can be made', async () => {
  fileSystemMock.failCopies(new Error('ENOSPC'));
  await expect(keepPhoto('ship-1-alis', CAMERA)).resolves.toBe(CAMERA);
  expect(kept()).toEqual([]);
});
