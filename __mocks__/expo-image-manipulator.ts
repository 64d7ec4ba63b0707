// Test double of expo-image-manipulator with the Android module's rules
// (node_modules/expo-image-manipulator/android): `manipulate(uri)` gives a
// context whose transforms run on `renderAsync()`, which fails when the file
// cannot be loaded; `resize` keeps the aspect ratio from the side it is given
// and truncates the other; `saveAsync` writes a new file (JPEG, compress 1 by
// default) into the cache. A released context or image refuses every call.
//
// Files live on the phone's disk of the tests, the backend double's `files`
// (what `fetch(uri)` reads); `imageManipulatorMock.disk` is that map. An image
// is 1200 × 900 unless a test gives its size with `setSize`.

type Disk = Map<string, Uint8Array>;

export enum SaveFormat {
  JPEG = 'jpeg',
  PNG = 'png',
  WEBP = 'webp',
}

export enum FlipType {
  Vertical = 'vertical',
  Horizontal = 'horizontal',
}

type Size = { width: number; height: number };
type SaveOptions = { base64?: boolean; compress?: number; format?: SaveFormat };
type ImageResult = { uri: string; width: number; height: number; base64?: string };

const state = {
  disk: new Map() as Disk,
  sizes: new Map<string, Size>(),
  saved: [] as { source: string; uri: string; width: number; height: number; format: SaveFormat; compress: number }[],
  /** When set, every render fails with it (out of memory, a corrupt file). */
  failure: null as Error | null,
  counter: 0,
};

export const imageManipulatorMock = {
  /** The disk the module reads and writes: the backend double hands in its files. */
  set disk(files: Disk) {
    state.disk = files;
  },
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
    state.disk.set(uri, new Uint8Array(bytes));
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

  rotate(degrees: number): this {
    this.alive();
    this.#transforms.push((s) => (Math.abs(degrees) % 180 === 90 ? { width: s.height, height: s.width } : s));
    return this;
  }

  flip(): this {
    this.alive();
    return this;
  }

  crop(rect: { originX: number; originY: number; width: number; height: number }): this {
    this.alive();
    this.#transforms.push((s) => {
      if (rect.originX + rect.width > s.width || rect.originY + rect.height > s.height) {
        throw codedError('ERR_IMAGE_INVALID_CROP', 'Invalid crop options has been passed.');
      }
      return { width: rect.width, height: rect.height };
    });
    return this;
  }

  reset(): this {
    this.alive();
    this.#transforms = [];
    return this;
  }

  async renderAsync(): Promise<ImageRef> {
    this.alive();
    let size: Size;
    let origin: string;
    if (typeof this.source === 'string') {
      origin = this.source;
      if (state.failure) throw state.failure;
      if (!state.disk.has(this.source)) {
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

type Action =
  | { resize: { width?: number; height?: number } }
  | { rotate: number }
  | { flip: FlipType }
  | { crop: { originX: number; originY: number; width: number; height: number } };

/** The older call, built on the context as the library builds it. */
export async function manipulateAsync(uri: string, actions: Action[] = [], saveOptions: SaveOptions = {}): Promise<ImageResult> {
  const context = ImageManipulator.manipulate(uri);
  for (const action of actions) {
    if ('resize' in action) context.resize(action.resize);
    else if ('rotate' in action) context.rotate(action.rotate);
    else if ('flip' in action) context.flip();
    else if ('crop' in action) context.crop(action.crop);
  }
  const image = await context.renderAsync();
  const result = await image.saveAsync({ format: SaveFormat.JPEG, ...saveOptions });
  context.release();
  image.release();
  return result;
}
