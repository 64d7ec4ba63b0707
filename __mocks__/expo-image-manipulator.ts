// Test double of expo-image-manipulator with the Android module's rules
// (node_modules/expo-image-manipulator/android): `manipulate(uri)` gives a
// context whose transforms run on `renderAsync()`, which fails when the file
// cannot be loaded; `resize` keeps the aspect ratio from the side it is given
// and truncates the other; `saveAsync` writes a new file (JPEG, compress 1 by
// default) into the cache. A released context or image refuses every call.
//
// Files live on the phone's disk of the tests, the file system double's
// `files` (also the backend double's, what `fetch(uri)` reads). An image is
// 1200 × 900 unless a test gives its size with `setSize`.
import type { fileSystemMock as FileSystemDouble } from './expo-file-system';

/** The phone's files, read from the file system double the app imports. */
function disk(): Map<string, Uint8Array> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('expo-file-system') as { fileSystemMock: typeof FileSystemDouble }).fileSystemMock.files;
}

export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

type Size = { width: number; height: number };
type SaveOptions = { base64?: boolean; compress?: number; format?: SaveFormat };
type ImageResult = { uri: string; width: number; height: number; base64?: string };

const state = {
  sizes: new Map<string, Size>(),
  saved: [] as { source: string; uri: string; width: number; height: number; format: SaveFormat; compress: number }[],
  /** When set, every render fails with it (out of memory, a corrupt file). */
  failure: null as Error | null,
  counter: 0,
};

export const imageManipulatorMock = {
  setSize(uri: string, size: Size): void {
    state.sizes.set(uri, size);
  },
  failRendering(error: Error = new Error('Could not load the image')): void {
    state.failure = error;
  },
  /** Every image written, oldest first. */
  get saved() {
    return state.saved;
  },
  reset(): void {
    state.sizes.clear();
    state.saved = [];
    state.failure = null;
  },
};

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

class Released {
  #released = false;
  protected alive(): void {
    if (this.#released) throw codedError('ERR_SHARED_OBJECT_RELEASED', 'Unable to find the native shared object');
  }
  release(): void {
    this.#released = true;
  }
}

export class ImageRef extends Released {
  constructor(
    readonly source: string,
    readonly width: number,
    readonly height: number,
  ) {
    super();
  }

  async saveAsync(options: SaveOptions = {}): Promise<ImageResult> {
    this.alive();
    const format = options.format ?? SaveFormat.JPEG;
    const compress = options.compress ?? 1;
    const uri = `file:///data/user/0/com.zarvo.razid/cache/ImageManipulator/${++state.counter}.${format === SaveFormat.JPEG ? 'jpg' : format}`;
    // A JPEG's size grows with the pixels and the quality.
    const bytes = Math.max(1, Math.round(this.width * this.height * compress * 0.25));
    disk().set(uri, new Uint8Array(bytes));
    state.saved.push({ source: this.source, uri, width: this.width, height: this.height, format, compress });
    return { uri, width: this.width, height: this.height, ...(options.base64 ? { base64: '' } : {}) };
  }
}

type Transform = (size: Size) => Size;

export class ImageManipulatorContext extends Released {
  #transforms: Transform[] = [];

  constructor(private readonly source: string | ImageRef) {
    super();
  }

  resize(size: { width?: number | null; height?: number | null }): this {
    this.alive();
    this.#transforms.push(({ width, height }) => {
      const ratio = width / height;
      let w = 0;
      let h = 0;
      if (size.width != null) {
        w = size.width;
        h = Math.trunc(size.width / ratio);
      }
      if (size.height != null) {
        h = size.height;
        w = w === 0 ? Math.trunc(size.height * ratio) : w;
      }
      return { width: w, height: h };
    });
    return this;
  }

  async renderAsync(): Promise<ImageRef> {
    this.alive();
    let size: Size;
    let origin: string;
    if (typeof this.source === 'string') {
      origin = this.source;
      if (state.failure) throw state.failure;
      if (!disk().has(this.source)) {
        throw codedError('ERR_IMAGE_MANIPULATOR', `Could not load the image: ${this.source}`);
      }
      size = state.sizes.get(this.source) ?? { width: 1200, height: 900 };
    } else {
      origin = this.source.source;
      size = { width: this.source.width, height: this.source.height };
    }
    for (const transform of this.#transforms) size = transform(size);
    return new ImageRef(origin, size.width, size.height);
  }
}

export const ImageManipulator = {
  manipulate(source: string | ImageRef): ImageManipulatorContext {
    return new ImageManipulatorContext(source);
  },
};
