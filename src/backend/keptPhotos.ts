// A proof photo taken for a job stage is kept in the app's own document
// folder until the stage is recorded. The camera leaves its file in the
// cache, which the system may clear at any time; a failed upload or a restart
// of the app must not make the courier take the photo again. The one module
// of the app that touches the file system.
import { Directory, File, Paths } from 'expo-file-system';

const FOLDER = 'kept-photos';

function folder(): Directory {
  return new Directory(Paths.document, FOLDER);
}

/** The kept file of `key`; the name takes only letters, digits, "-" and "_" from it. */
function keptFile(key: string): File {
  return new File(folder(), `${key.replace(/[^A-Za-z0-9_-]/g, '_')}.jpg`);
}

/**
 * Copies the photo at `uri` into the document folder under `key`, replacing
 * one kept before, and gives the kept file's URI. When the copy cannot be
 * made (a full disk), the photo goes on from where it is.
 */
export async function keepPhoto(key: string, uri: string): Promise<string> {
  try {
    const target = keptFile(key);
    const source = new File(uri);
    if (source.uri === target.uri) return target.uri;
    folder().create({ intermediates: true, idempotent: true });
    await source.copy(target, { overwrite: true });
    return target.uri;
  } catch {
    return uri;
  }
}

/** The URI of the photo kept under `key`, or null. */
export function keptPhoto(key: string): string | null {
  try {
    const file = keptFile(key);
    return file.exists ? file.uri : null;
  } catch {
    return null;
  }
}

/** Removes every kept photo except the one under `keep` (none: all of them). */
export function forgetPhotos(keep: string | null = null): void {
  try {
    const dir = folder();
    if (!dir.exists) return;
    const kept = keep === null ? null : keptFile(keep).uri;
    for (const entry of dir.list()) {
      if (entry instanceof File && entry.uri !== kept) entry.delete();
    }
  } catch {
    // A file that cannot be removed now is removed at the next clean-up.
  }
}
