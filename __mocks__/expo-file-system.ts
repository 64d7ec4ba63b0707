// The phone's file system behind expo-file-system's File, Directory and
// Paths, in memory. Paths are joined by the library's own path utilities.
// Rules kept from the native module (android FileSystemPath and
// CopyMoveStrategy): `exists` of a File is true only for a file; a copy needs
// an existing source and an existing folder to land in, and refuses an
// existing destination unless `overwrite` is set; `delete` of something that
// is not there throws; creating a directory that exists throws unless
// `idempotent` (or `overwrite`), and one whose parent is missing throws
// unless `intermediates`.
//
// The same files are what `fetch(file://…)` reads in the backend double, as
// on a phone: a photo the camera left, or one the app copied, can be uploaded.

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { PathUtilities } = require('../node_modules/expo-file-system/src/pathUtilities') as {
  PathUtilities: {
    join(...paths: (string | { uri: string })[]): string;
    basename(path: string): string;
    dirname(path: string): string;
  };
};

export const DOCUMENT_DIRECTORY = 'file:///data/user/0/com.zarvo.razid/files/';
export const CACHE_DIRECTORY = 'file:///data/user/0/com.zarvo.razid/cache/';

/** File contents by URI. */
const files = new Map<string, Uint8Array>();
/** Directories that were created, by URI without the trailing slash. */
const directories = new Set<string>();
const state = { copyFailure: null as Error | null };

function bare(uri: string): string {
  return uri.replace(/\/+$/, '');
}

function parentOf(uri: string): string {
  return bare(PathUtilities.dirname(bare(uri)));
}

function directoryExists(uri: string): boolean {
  const path = bare(uri);
  if (directories.has(path)) return true;
  // A folder that holds a file exists, as on a phone; tests may place a
  // photo the camera left without creating its folder first.
  return [...files.keys()].some((file) => file.startsWith(`${path}/`));
}

class FileSystemError extends Error {
  constructor(code: string, message: string) {
    super(message);
    this.name = code;
  }
}

type Part = string | File | Directory;

export class File {
  readonly uri: string;

  constructor(...uris: Part[]) {
    this.uri = PathUtilities.join(...uris);
  }

  get name(): string {
    return PathUtilities.basename(this.uri);
  }

  get exists(): boolean {
    return files.has(this.uri);
  }

  get size(): number {
    return files.get(this.uri)?.byteLength ?? 0;
  }

  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    if (this.exists && !options.overwrite) throw new FileSystemError('ERR_FILE_CREATE', 'it already exists');
    if (!directoryExists(parentOf(this.uri))) {
      if (!options.intermediates) throw new FileSystemError('ERR_FILE_CREATE', 'parent directory does not exist');
      new Directory(parentOf(this.uri)).create({ intermediates: true, idempotent: true });
    }
    files.set(this.uri, new Uint8Array());
  }

  write(content: string | Uint8Array): void {
    if (!directoryExists(parentOf(this.uri))) throw new FileSystemError('ERR_FILE_WRITE', 'parent directory does not exist');
    files.set(this.uri, typeof content === 'string' ? new TextEncoder().encode(content) : new Uint8Array(content));
  }

  async bytes(): Promise<Uint8Array> {
    const content = files.get(this.uri);
    if (!content) throw new FileSystemError('ERR_FILE_READ', `no file at ${this.uri}`);
    return new Uint8Array(content);
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  delete(): void {
    if (!files.delete(this.uri)) throw new FileSystemError('ERR_FILE_DELETE', `uri '${this.uri}' does not exist`);
  }

  async copy(destination: File | Directory, options: { overwrite?: boolean } = {}): Promise<void> {
    if (state.copyFailure) throw state.copyFailure;
    const content = files.get(this.uri);
    if (!content) throw new FileSystemError('ERR_FILE_COPY', `no file at ${this.uri}`);
    const target = this.destinationOf(destination);
    if (files.has(target) && !options.overwrite) {
      throw new FileSystemError('ERR_DESTINATION_ALREADY_EXISTS', 'destination already exists');
    }
    files.set(target, new Uint8Array(content));
  }

  private destinationOf(destination: File | Directory): string {
    if (destination instanceof Directory) {
      if (!destination.exists) throw new FileSystemError('ERR_DESTINATION_DOES_NOT_EXIST', 'destination does not exist');
      return PathUtilities.join(destination, this.name);
    }
    if (!directoryExists(parentOf(destination.uri))) {
      throw new FileSystemError('ERR_DESTINATION_DOES_NOT_EXIST', 'destination does not exist');
    }
    return destination.uri;
  }
}

export class Directory {
  readonly uri: string;

  constructor(...uris: Part[]) {
    const joined = PathUtilities.join(...uris);
    this.uri = joined.endsWith('/') ? joined : `${joined}/`;
  }

  get name(): string {
    return PathUtilities.basename(bare(this.uri));
  }

  get exists(): boolean {
    return directoryExists(this.uri);
  }

  create(options: { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists) {
      if (options.idempotent) return;
      if (!options.overwrite) throw new FileSystemError('ERR_DIRECTORY_CREATE', 'it already exists');
      this.delete();
    }
    const parent = parentOf(this.uri);
    if (!directoryExists(parent)) {
      if (!options.intermediates) throw new FileSystemError('ERR_DIRECTORY_CREATE', 'parent directory does not exist');
      new Directory(parent).create({ intermediates: true, idempotent: true });
    }
    directories.add(bare(this.uri));
  }

  delete(): void {
    if (!this.exists) throw new FileSystemError('ERR_DIRECTORY_DELETE', `uri '${this.uri}' does not exist`);
    const path = bare(this.uri);
    for (const file of [...files.keys()]) if (file.startsWith(`${path}/`)) files.delete(file);
    for (const dir of [...directories]) if (dir === path || dir.startsWith(`${path}/`)) directories.delete(dir);
  }

  list(): (File | Directory)[] {
    if (!this.exists) throw new FileSystemError('ERR_DIRECTORY_LIST', `uri '${this.uri}' does not exist`);
    const path = bare(this.uri);
    const children = new Map<string, File | Directory>();
    for (const file of files.keys()) {
      if (!file.startsWith(`${path}/`)) continue;
      const [first, ...more] = file.slice(path.length + 1).split('/');
      if (!first) continue;
      const child = `${path}/${first}`;
      if (!children.has(child)) children.set(child, more.length ? new Directory(child) : new File(child));
    }
    for (const dir of directories) {
      if (dir.startsWith(`${path}/`) && !dir.slice(path.length + 1).includes('/')) children.set(dir, new Directory(dir));
    }
    return [...children.values()];
  }
}

export class Paths {
  static get document(): Directory {
    return new Directory(DOCUMENT_DIRECTORY);
  }

  static join(...paths: Part[]): string {
    return PathUtilities.join(...paths);
  }

  static basename(path: string): string {
    return PathUtilities.basename(path);
  }

  static dirname(path: string): string {
    return PathUtilities.dirname(path);
  }
}

export const fileSystemMock = {
  /** Every file on the phone by URI; the backend double's `files` is this map. */
  files,
  /** The next copies fail with this error (a full disk); null to stop. */
  failCopies(error: Error | null): void {
    state.copyFailure = error;
  },
  /** Files under a folder of the app's documents, by their names. */
  documentFiles(folder: string): string[] {
    const path = bare(PathUtilities.join(DOCUMENT_DIRECTORY, folder));
    return [...files.keys()].filter((file) => file.startsWith(`${path}/`)).map((file) => file.slice(path.length + 1));
  },
  reset(): void {
    files.clear();
    directories.clear();
    directories.add(bare(DOCUMENT_DIRECTORY));
    directories.add(bare(CACHE_DIRECTORY));
    state.copyFailure = null;
  },
};

fileSystemMock.reset();
