// Media upload: progress, statuses and events with a scripted transport;
// the browser transport's wiring; uploads to our server's media endpoint.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../backend/server/testing.js';
import { setMediaHost } from '../../services/media-address';
import { nodeUploadTransport } from '../testing/node-upload.testing';
import { aggregateProgress, MediaUploader, TransportError, xhrTransport, type TransportRequest, type UploadTransport } from './uploader';

const MB = 1_000_000;

/** A transport that reports the given progress steps (fractions of the size) and then answers. */
function scripted(answers: Array<{ size: number; steps?: number[]; status?: number; fail?: 'error' | 'timeout' | 'abort' }>, seen: TransportRequest[] = []): UploadTransport {
  let i = 0;
  return async (request) => {
    seen.push(request);
    const answer = answers[i++]!;
    for (const step of answer.steps ?? [1]) request.onProgress(answer.size * step, answer.size);
    await Promise.resolve();
    if (answer.fail) throw new TransportError(answer.fail);
    return { status: answer.status ?? 200, body: JSON.stringify({ public_id: `p${i}`, original_filename: `f${i}` }) };
  };
}

function watch(uploader: MediaUploader, events: string[]) {
  const progress: Array<unknown> = [];
  for (const name of ['opened-file-picker', 'picked-file', 'started-upload', 'finished-upload', 'error', 'finished']) uploader.on(name, () => events.push(name));
  uploader.on('progress', (p) => progress.push(p ?? null));
  return progress;
}

describe('aggregated progress', () => {
  it('1 MB done and 3 MB half sent: 2.5 MB of 4 MB, 63 percent, 1 of 2 finished', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const transport: UploadTransport = async (request) => {
      const size = request.fields[2]![1] === 'small' ? MB : 3 * MB;
      request.onProgress(size / 2, size);
      if (size === 3 * MB) await held;
      request.onProgress(size, size);
      return { status: 200, body: '{"public_id":"x"}' };
    };
    const uploader = new MediaUploader({ settings: { transport, alert: vi.fn() } });
    const progress = watch(uploader, []);
    uploader.addFiles(['small', 'large']);
    const running = uploader.startUploads();
    await vi.waitFor(() => expect(progress).toHaveLength(4));
    expect(progress.at(-1)).toEqual({ status: 'UPLOADING', count: 2, finished: 1, total: 4 * MB, loaded: 2.5 * MB, progress: 63 });
    release();
    await expect(running).resolves.toBe(true);
    expect(progress.at(-1)).toEqual({ status: 'UPLOADING', count: 2, finished: 2, total: 4 * MB, loaded: 4 * MB, progress: 100 });
  });

  it('is 0 percent while no upload knows its size', () => {
    expect(aggregateProgress([{ status: 'PENDING', loaded: null, total: null }])).toEqual({ status: 'UPLOADING', count: 1, finished: 0, total: 0, loaded: 0, progress: 0 });
  });
});

describe('uploads and their events', () => {
  it('sends the preset, the page’s host as tags and the file, in order, with the request header', async () => {
    const seen: TransportRequest[] = [];
    const uploader = new MediaUploader({ autoUpload: true, settings: { transport: scripted([{ size: 10 }], seen), tags: () => 'chat.kiv.test', url: () => 'http://127.0.0.1:9/v1_1/kiv/upload' } });
    const events: string[] = [];
    watch(uploader, events);
    await uploader.addFiles(['data:text/plain;base64,aGk=']);
    expect(seen.map((r) => [r.url, r.headers, r.fields.map(([name]) => name), r.fields[1]![1]])).toEqual([
      ['http://127.0.0.1:9/v1_1/kiv/upload', { 'X-Requested-With': 'XMLHttpRequest' }, ['upload_preset', 'tags', 'file'], 'chat.kiv.test'],
    ]);
    expect(seen[0]!.fields[0]![1]).toBe('kiv_unsigned');
    expect(events).toEqual(['picked-file', 'started-upload', 'finished-upload', 'finished']);
    expect(uploader.uploads.map((u) => [u.status, u.progress, u.result?.public_id])).toEqual([['FINISHED', 100, 'p1']]);
  });

  it.each([
    ['a reply with status 400', { size: 1, status: 400 }, 'ERROR', 'The upload failed due to an error.', 0],
    ['a transfer error', { size: 1, fail: 'error' as const }, 'ERROR', 'The upload failed due to an error.', 0],
    ['a time-out', { size: 1, fail: 'timeout' as const }, 'TIMEOUT', 'The upload timed out because a reply did not arrive', 1],
    ['an abort', { size: 1, fail: 'abort' as const }, 'ABORTED', 'The upload operation was aborted', 1],
  ])('%s: the status, the alert once, an empty progress and no "finished"; later uploads do not start', async (_name, answer, status, message, kept) => {
    const alert = vi.fn();
    const seen: TransportRequest[] = [];
    const uploader = new MediaUploader({ settings: { transport: scripted([answer, { size: 1 }], seen), alert } });
    const events: string[] = [];
    const progress = watch(uploader, events);
    const [failing] = [uploader.addFile('a'), uploader.addFile('b')];
    const errors: unknown[] = [];
    uploader.on('error', (e) => errors.push(e));
    await expect(uploader.startUploads()).resolves.toBe(false);
    expect([failing!.status, (errors[0] as Error).message, seen.length, uploader.uploads.length]).toEqual([status, message, 1, 1 + kept]);
    expect(alert).toHaveBeenCalledWith('There was an error while uploading your file. Please try again.');
    expect(progress.at(-1)).toBeNull();
    expect(events).not.toContain('finished');
  });

  it('starting the uploads twice does not send finished files again', async () => {
    const seen: TransportRequest[] = [];
    const uploader = new MediaUploader({ settings: { transport: scripted([{ size: 1 }, { size: 1 }, { size: 1 }], seen) } });
    uploader.addFile('a');
    await uploader.startUploads();
    uploader.addFile('b');
    await uploader.startUploads();
    expect(seen.map((r) => r.fields[2]![1])).toEqual(['a', 'b']);
  });
});

describe('the browser transport', () => {
  class FakeRequest {
    static last: FakeRequest;
    readonly upload = new EventTarget();
    readonly listeners = new EventTarget();
    opened: unknown[] = [];
    headers: Record<string, string> = {};
    body: FormData | null = null;
    status = 0;
    responseText = '';
    constructor() {
      FakeRequest.last = this;
    }
    open(...args: unknown[]) {
      this.opened = args;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    addEventListener(name: string, fn: () => void) {
      this.listeners.addEventListener(name, fn);
    }
    send(body: FormData) {
      this.body = body;
    }
    fire(name: string) {
      this.listeners.dispatchEvent(new Event(name));
    }
  }

  it.each([
    ['load', { status: 201, responseText: '{}' }, { status: 201, body: '{}' }],
    ['error', {}, 'error'],
    ['timeout', {}, 'timeout'],
    ['abort', {}, 'abort'],
  ])('posts the form asynchronously with the header, reports progress, and settles on %s', async (event, values, outcome) => {
    const transport = xhrTransport(FakeRequest as unknown as typeof XMLHttpRequest);
    const progress: number[][] = [];
    const sending = transport({ url: 'http://127.0.0.1:9/up', headers: { 'X-Requested-With': 'XMLHttpRequest' }, fields: [['upload_preset', 'p'], ['file', 'data']], onProgress: (l, t) => progress.push([l, t]) });
    const xhr = FakeRequest.last;
    const report = new Event('progress') as Event & { lengthComputable: boolean; loaded: number; total: number };
    Object.assign(report, { lengthComputable: true, loaded: 3, total: 4 });
    xhr.upload.dispatchEvent(report);
    Object.assign(xhr, values);
    xhr.fire(event);
    if (typeof outcome === 'string') await expect(sending).rejects.toMatchObject({ kind: outcome });
    else await expect(sending).resolves.toEqual(outcome);
    expect([xhr.opened, xhr.headers, Array.from(xhr.body!.keys()), progress]).toEqual([['POST', 'http://127.0.0.1:9/up', true], { 'X-Requested-With': 'XMLHttpRequest' }, ['upload_preset', 'file'], [[3, 4]]]);
  });
});

describe('against our media endpoint', () => {
  let server: TestServer;
  let idToken: () => Promise<string | null>;
  beforeAll(async () => {
    server = await startTestServer();
    setMediaHost({ origin: server.origin, account: 'kiv' });
    const session = await server.mintSession('uploader');
    idToken = async () => session.idToken;
  });
  afterAll(async () => {
    setMediaHost(null);
    await server.close();
  });

  const png = () =>
    new Blob([Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==', 'base64')], { type: 'image/png' });

  it('uploads two files one after the other with rising progress, and keeps the replies', async () => {
    const big = new Blob([Buffer.alloc(300_000, 7)], { type: 'application/octet-stream' });
    const uploader = new MediaUploader({ autoUpload: true, settings: { transport: nodeUploadTransport(), tags: () => 'chat.kiv.test', idToken } });
    const events: string[] = [];
    const progress = watch(uploader, events) as Array<{ loaded: number; finished: number; progress: number } | null>;
    await uploader.addFiles([png(), big]);
    expect(events.at(-1)).toBe('finished');
    expect(uploader.uploads.map((u) => [u.status, u.result?.resource_type, u.result?.format, u.result?.width])).toEqual([
      ['FINISHED', 'image', 'png', 1],
      ['FINISHED', 'raw', '', 0],
    ]);
    const steps = progress.filter((p) => p !== null);
    expect(steps.length).toBeGreaterThan(3);
    expect(steps.every((p, i) => i === 0 || (p.loaded >= steps[i - 1]!.loaded && p.finished >= steps[i - 1]!.finished))).toBe(true);
    expect(steps.at(-1)).toMatchObject({ count: 2, finished: 2, progress: 100 });
    expect(uploader.uploads[0]!.result?.secure_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/kiv\/image\/upload\//);
  });

  it('without a signed-in user the host takes nothing: status ERROR and the alert', async () => {
    const alert = vi.fn();
    const uploader = new MediaUploader({ autoUpload: true, settings: { transport: nodeUploadTransport(), alert, idToken: async () => null } });
    const upload = uploader.addFile(png());
    await uploader.startUploads();
    expect([upload.status, alert.mock.calls.length]).toEqual(['ERROR', 1]);
  });

  it('a preset the host does not know is a 400: status ERROR and the alert', async () => {
    const alert = vi.fn();
    const uploader = new MediaUploader({ autoUpload: true, settings: { transport: nodeUploadTransport(), preset: 'unknown', alert, idToken } });
    const failed: unknown[] = [];
    uploader.on('error', (e) => failed.push(e));
    const upload = uploader.addFile(png());
    await uploader.startUploads();
    expect([upload.status, failed.length, alert.mock.calls.length, uploader.uploads.length]).toEqual(['ERROR', 1, 1, 0]);
  });
});
