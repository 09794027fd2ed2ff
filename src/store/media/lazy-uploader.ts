// The uploader as the page holds it before anyone uploads: `uploader.ts` (the
// transport, the media host's form, progress) loads with the first uploader,
// not with the page. A `LazyMediaUploader` takes handlers and files at once and
// hands them on, in the order given, when the code is there.
import type { MediaUploader, MediaUploaderOptions, UploadFile, UploadSettings } from './uploader';

type UploaderModule = typeof import('./uploader');

let loading: Promise<UploaderModule> | null = null;
// undefined: never set here, so the module keeps whatever it has
let pendingSettings: Partial<UploadSettings> | null | undefined;

export function loadUploader(): Promise<UploaderModule> {
  loading ??= import('./uploader').then((module) => {
    if (pendingSettings !== undefined) module.setUploadSettings(pendingSettings);
    return module;
  });
  return loading;
}

/** `setUploadSettings` of `uploader.ts`, without loading it: the settings apply when it loads. */
export function setUploadSettings(next: Partial<UploadSettings> | null): void {
  pendingSettings = next;
  void loading?.then((module) => module.setUploadSettings(next));
}

type Handler = (payload?: unknown) => void;

export class LazyMediaUploader {
  private real: MediaUploader | null = null;
  private readonly ready: Promise<MediaUploader>;

  constructor(options: MediaUploaderOptions = {}) {
    this.ready = loadUploader().then(({ MediaUploader }) => (this.real = new MediaUploader(options)));
    this.ready.catch((error: unknown) => console.error('The uploader could not be loaded', error));
  }

  get uploads(): MediaUploader['uploads'] {
    return this.real?.uploads ?? [];
  }

  on(event: string, handler: Handler): this {
    if (this.real) this.real.on(event, handler);
    else void this.ready.then((real) => real.on(event, handler), () => undefined);
    return this;
  }

  addFiles(files: Iterable<UploadFile> | ArrayLike<UploadFile>): Promise<void> {
    const list = Array.from(files);
    return this.ready.then((real) => real.addFiles(list));
  }

  pickFile(): void {
    if (this.real) {
      this.real.pickFile();
      return;
    }
    // Browsers open a file picker only inside the click that asks for it, which will not wait for
    // the code: a picker of our own now, its files to the uploader once it is there.
    if (typeof document === 'undefined' || !document.body) return;
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.hidden = true;
    input.addEventListener('change', () => {
      const picked = Array.from(input.files ?? []);
      input.remove();
      if (picked.length) void this.addFiles(picked);
    });
    input.addEventListener('cancel', () => input.remove());
    document.body.appendChild(input);
    input.click();
  }
}
