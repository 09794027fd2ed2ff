// Media upload: files go straight from the client to the media host's
// upload endpoint, one after another, with aggregated progress; each reply
// (the media record) is kept on its upload. Callers write the records into
// documents (message attachments, photos, logos, media fields).
//
//   const uploader = new MediaUploader({ autoUpload: true });
//   uploader.on('progress', (p) => …);          // an UploadProgress, or nothing after a failure
//   uploader.on('finished', () => uploader.uploads.map((u) => u.result));
//   uploader.addFiles(files);
import debug from 'debug';
import { mediaHost, type MediaRecord } from '../../services/media-address';
import { translate } from '../../services/translation';
import type { UploadProgress } from '../root-seam';

const log = debug('kiv:store:media-upload');

export type UploadStatus = 'PENDING' | 'UPLOADING' | 'FINISHED' | 'ERROR' | 'TIMEOUT' | 'ABORTED';

export type UploadFile = File | Blob | string;

type Handler = (payload?: unknown) => void;

/** Named events with any number of handlers. */
export class Emitter {
  private readonly handlers = new Map<string, Handler[]>();

  on(event: string, handler: Handler): this {
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
    return this;
  }

  off(event: string, handler: Handler): this {
    const list = this.handlers.get(event);
    if (list) this.handlers.set(event, list.filter((h) => h !== handler));
    return this;
  }

  protected emit(event: string, payload?: unknown): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      try {
        handler(payload);
      } catch (error) {
        console.error(`A handler of "${event}" failed`, error);
      }
    }
  }
}

// ---- transport -------------------------------------------------------------

export interface TransportRequest {
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Multipart fields in order. */
  fields: ReadonlyArray<readonly [name: string, value: UploadFile]>;
  /** Bytes sent and bytes to send, on each progress report of the transfer. */
  onProgress(loaded: number, total: number): void;
}

export interface TransportReply {
  status: number;
  body: string;
}

export type TransportFailure = 'error' | 'timeout' | 'abort';

/** How a transfer failed. */
export class TransportError extends Error {
  constructor(readonly kind: TransportFailure) {
    super(`The transfer ended: ${kind}`);
    this.name = 'TransportError';
  }
}

/** Sends one multipart POST; fails with a `TransportError`. */
export type UploadTransport = (request: TransportRequest) => Promise<TransportReply>;

/** The browser's asynchronous HTTP request, which reports the upload's progress. */
export function xhrTransport(Request: typeof XMLHttpRequest | undefined = globalThis.XMLHttpRequest): UploadTransport {
  return (request) =>
    new Promise<TransportReply>((resolve, reject) => {
      if (!Request) {
        reject(new TransportError('error'));
        return;
      }
      const xhr = new Request();
      xhr.open('POST', request.url, true);
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.addEventListener('progress', (event) => {
        if (event.lengthComputable) request.onProgress(event.loaded, event.total);
      });
      xhr.addEventListener('error', () => reject(new TransportError('error')));
      xhr.addEventListener('timeout', () => reject(new TransportError('timeout')));
      xhr.addEventListener('abort', () => reject(new TransportError('abort')));
      xhr.addEventListener('load', () => resolve({ status: xhr.status, body: xhr.responseText }));
      const form = new FormData();
      for (const [name, value] of request.fields) form.append(name, value);
      xhr.send(form);
    });
}

// ---- settings ----------------------------------------------------------------

export interface UploadSettings {
  /** The upload endpoint: the media host's base address, "/v1_1/", the account and "/upload". */
  url(): string;
  /** The account's upload preset that takes unsigned uploads. */
  preset: string;
  /** What the "tags" field carries: the host of the page that runs the client. */
  tags(): string;
  transport: UploadTransport;
  /** The signed-in user's identity token, sent as `Authorization: Bearer …`: the host takes uploads from signed-in users only. */
  idToken(): Promise<string | null>;
  /** Shows the failure alert. */
  alert(message: string): void;
}

const env = ((import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {}) as Record<string, string | undefined>;

export const defaultUploadSettings: UploadSettings = {
  url: () => {
    const host = mediaHost();
    return `${host.origin}/v1_1/${host.account}/upload`;
  },
  preset: env.VITE_MEDIA_UPLOAD_PRESET || 'kiv_unsigned',
  tags: () => (typeof location !== 'undefined' ? location.host : ''),
  transport: xhrTransport(),
  // start-up fills it from the backend client's session
  idToken: async () => null,
  alert: (message) => {
    if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(message);
  },
};

let settings: UploadSettings = defaultUploadSettings;

/** Replaces parts of the upload settings for every uploader created afterwards; null restores the defaults. */
export function setUploadSettings(next: Partial<UploadSettings> | null): void {
  settings = next ? { ...defaultUploadSettings, ...next } : defaultUploadSettings;
}

export function uploadSettings(): UploadSettings {
  return settings;
}

// ---- uploads -----------------------------------------------------------------

export const UPLOAD_FAILED = 'The upload failed due to an error.';
export const UPLOAD_TIMED_OUT = 'The upload timed out because a reply did not arrive';
export const UPLOAD_ABORTED = 'The upload operation was aborted';

/** Aggregated progress over a list of uploads. */
export function aggregateProgress(uploads: ReadonlyArray<Pick<MediaUpload, 'status' | 'loaded' | 'total'>>): UploadProgress {
  let total = 0;
  let loaded = 0;
  let finished = 0;
  for (const upload of uploads) {
    if (upload.status === 'FINISHED') finished++;
    if (typeof upload.total === 'number') total += upload.total;
    if (typeof upload.loaded === 'number') loaded += upload.loaded;
  }
  return { status: 'UPLOADING', count: uploads.length, finished, total, loaded, progress: total === 0 ? 0 : Math.round((loaded * 100) / total) };
}

/** One file on its way to the media host. Events: "started-upload", "progress", "error", "finished". */
export class MediaUpload extends Emitter {
  status: UploadStatus = 'PENDING';
  /** Percent sent, a whole number. */
  progress = 0;
  loaded: number | null = null;
  total: number | null = null;
  /** The media host's reply, once finished. */
  result: MediaRecord | null = null;

  constructor(
    readonly file: UploadFile,
    private readonly config: UploadSettings = settings,
  ) {
    super();
  }

  private fail(status: UploadStatus, message: string): never {
    this.status = status;
    log(message);
    const error = new Error(message);
    this.emit('error', error);
    throw error;
  }

  async start(): Promise<void> {
    if (this.status === 'FINISHED') {
      log('Upload can’t be started, since it has been finished already.');
      return;
    }
    this.emit('started-upload', this);
    this.status = 'UPLOADING';
    log('Starting upload: %o', this.file);
    let reply: TransportReply;
    try {
      const token = await this.config.idToken();
      reply = await this.config.transport({
        url: this.config.url(),
        headers: { 'X-Requested-With': 'XMLHttpRequest', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        fields: [
          ['upload_preset', this.config.preset],
          ['tags', this.config.tags()],
          ['file', this.file],
        ],
        onProgress: (loaded, total) => {
          this.loaded = loaded;
          this.total = total;
          this.progress = total > 0 ? Math.round((100 * loaded) / total) : 0;
          this.emit('progress', this);
          log('Upload progress made so far: %o', this.progress);
        },
      });
    } catch (error) {
      const kind = error instanceof TransportError ? error.kind : 'error';
      if (kind === 'timeout') this.fail('TIMEOUT', UPLOAD_TIMED_OUT);
      if (kind === 'abort') this.fail('ABORTED', UPLOAD_ABORTED);
      this.fail('ERROR', UPLOAD_FAILED);
    }
    if (reply.status !== 200) this.fail('ERROR', UPLOAD_FAILED);
    let result: MediaRecord;
    try {
      result = JSON.parse(reply.body) as MediaRecord;
    } catch {
      this.fail('ERROR', UPLOAD_FAILED);
    }
    this.status = 'FINISHED';
    this.result = result;
    log('The file uploaded successfully: %o', result);
    this.emit('progress', this);
    this.emit('finished', this);
  }
}

export interface MediaUploaderOptions {
  autoUpload?: boolean;
  /** Settings for this uploader only (tests). */
  settings?: Partial<UploadSettings>;
}

/**
 * Uploads files one after another. Events: "opened-file-picker",
 * "picked-file", "started-upload", "progress" (an `UploadProgress`, or
 * nothing after a failure), "finished-upload", "error", "finished".
 */
export class MediaUploader extends Emitter {
  readonly autoUpload: boolean;
  uploads: MediaUpload[] = [];
  /** The hidden file input (id "uploader"); null without a page. */
  readonly input: HTMLInputElement | null = null;
  private readonly config: UploadSettings;

  constructor(options: MediaUploaderOptions = {}) {
    super();
    this.autoUpload = options.autoUpload ?? false;
    this.config = options.settings ? { ...settings, ...options.settings } : settings;
    if (typeof document !== 'undefined' && document.body) {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'uploader';
      input.multiple = true;
      input.hidden = true;
      input.style.display = 'none';
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []);
        input.value = '';
        if (files.length) void this.addFiles(files);
      });
      document.body.appendChild(input);
      this.input = input;
    }
  }

  /** The aggregated progress of the uploads. */
  get uploadProgress(): UploadProgress {
    return aggregateProgress(this.uploads);
  }

  pickFile(): void {
    log('Opening file picker…');
    this.emit('opened-file-picker');
    this.input?.click();
  }

  addFile(file: UploadFile): MediaUpload {
    const upload = new MediaUpload(file, this.config);
    this.uploads.push(upload);
    upload.on('started-upload', () => this.emit('started-upload', upload));
    upload.on('finished', () => this.emit('finished-upload', upload));
    upload.on('progress', () => this.emit('progress', this.uploadProgress));
    upload.on('error', (error) => {
      this.uploads = this.uploads.filter((u) => u.status !== 'ERROR');
      this.emit('progress');
      this.config.alert(translate('There was an error while uploading your file. Please try again.'));
      this.emit('error', error);
    });
    this.emit('picked-file', upload);
    return upload;
  }

  async addFiles(files: Iterable<UploadFile> | ArrayLike<UploadFile>): Promise<void> {
    for (const file of Array.from(files)) this.addFile(file);
    if (this.autoUpload) await this.startUploads();
  }

  /**
   * Starts the uploads one after another; raises "finished" when every
   * upload has finished. A failing upload ends the sequence. Gives true
   * when all finished.
   */
  async startUploads(): Promise<boolean> {
    log('Starting all pending uploads.');
    for (const upload of [...this.uploads]) {
      try {
        await upload.start();
      } catch {
        return false;
      }
    }
    const done = this.uploads.every((u) => u.status === 'FINISHED');
    if (done) this.emit('finished');
    return done;
  }
}
