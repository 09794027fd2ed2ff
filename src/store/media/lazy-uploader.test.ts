// @vitest-environment happy-dom
// The uploader before its code is there: settings, handlers and files given early reach it in order,
// and a file picker asked for early still opens inside the same call.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyMediaUploader, setUploadSettings } from './lazy-uploader';
import type { TransportRequest, UploadTransport } from './uploader';

function recording(seen: TransportRequest[]): UploadTransport {
  return async (request) => {
    seen.push(request);
    request.onProgress(1, 1);
    return { status: 200, body: JSON.stringify({ public_id: `p${seen.length}` }) };
  };
}

afterEach(() => {
  setUploadSettings(null);
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the uploader loaded with its first upload', () => {
  it('applies settings set before it loaded and hands on handlers and files in the order given', async () => {
    const seen: TransportRequest[] = [];
    setUploadSettings({ transport: recording(seen), tags: () => 'chat.kiv.test', alert: vi.fn() });
    const uploader = new LazyMediaUploader({ autoUpload: true });
    expect(uploader.uploads).toEqual([]);
    const events: string[] = [];
    for (const name of ['picked-file', 'started-upload', 'finished-upload', 'finished']) uploader.on(name, () => events.push(name));
    await uploader.addFiles(['data:text/plain;base64,aGk=', 'data:text/plain;base64,aG8=']);
    expect(events).toEqual(['picked-file', 'picked-file', 'started-upload', 'finished-upload', 'started-upload', 'finished-upload', 'finished']);
    expect(seen.map((r) => r.fields[1]![1])).toEqual(['chat.kiv.test', 'chat.kiv.test']);
    expect(uploader.uploads.map((u) => u.result?.public_id)).toEqual(['p1', 'p2']);
  });

  it('opens a picker in the call that asks while the code still loads; the picked files are uploaded', async () => {
    const seen: TransportRequest[] = [];
    setUploadSettings({ transport: recording(seen), alert: vi.fn() });
    const clicked: HTMLInputElement[] = [];
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      clicked.push(this);
    });
    const uploader = new LazyMediaUploader({ autoUpload: true });
    const finished = new Promise<void>((resolve) => uploader.on('finished', () => resolve()));
    uploader.pickFile();
    expect(clicked.map((input) => input.type)).toEqual(['file']);
    const input = clicked[0]!;
    Object.defineProperty(input, 'files', { value: [new File(['hi'], 'a.txt', { type: 'text/plain' })] });
    input.dispatchEvent(new Event('change'));
    await finished;
    expect(seen).toHaveLength(1);
    expect(input.isConnected).toBe(false);
  });
});
