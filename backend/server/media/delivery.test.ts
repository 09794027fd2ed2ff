import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { derivedName } from './derived-cache.js';
import { parseTransformation } from './transformations.js';
import { makeApp, pngBytes, upload, type TestApp } from './test-support.js';
import type { UploadReply } from './upload-reply.js';

const CSP = "default-src 'none'; sandbox";

describe('media delivery', () => {
  let t: TestApp;
  let id: string;
  let version: number;
  beforeAll(async () => {
    t = await makeApp();
    const res = await upload(t.app, { name: 'file', filename: 'source.png', content: await pngBytes(400, 300) });
    const r = res.json<UploadReply>();
    id = r.public_id;
    version = r.version;
  });
  afterAll(() => t.close());

  const get = (path: string, headers: Record<string, string> = {}) => t.app.inject({ url: path, headers });

  // [transformation, extension, expected content type, width, height]
  const table: Array<[string, string, string, number, number]> = [
    ['w_200', 'png', 'image/png', 200, 150],
    ['h_150', 'png', 'image/png', 200, 150],
    ['c_scale,h_200,w_200', 'png', 'image/png', 200, 200],
    ['c_fit,h_200,w_200', 'png', 'image/png', 200, 150],
    ['c_fit,w_800', 'png', 'image/png', 800, 600],
    ['c_limit,w_800', 'png', 'image/png', 400, 300],
    ['c_limit,q_auto,w_2000', 'png', 'image/png', 400, 300],
    ['c_limit,h_100,w_100', 'png', 'image/png', 100, 75],
    ['c_fill,h_100,w_100', 'png', 'image/png', 100, 100],
    ['c_fill,h_220,w_220', 'jpg', 'image/jpeg', 220, 220],
    ['c_lfill,h_350,w_350', 'jpg', 'image/jpeg', 300, 300],
    ['c_lfill,h_100,w_200', 'jpg', 'image/jpeg', 200, 100],
    ['c_thumb,h_80,w_80', 'jpg', 'image/jpeg', 80, 80],
    ['c_fill,w_100', 'png', 'image/png', 100, 75],
    ['w_5000', 'png', 'image/png', 2000, 1500],
    ['c_scale,w_800', 'jpg', 'image/jpeg', 800, 600],
    ['w_200/h_50', 'png', 'image/png', 67, 50],
    ['c_fill,h_100,w_100/c_scale,w_50', 'webp', 'image/webp', 50, 50],
    ['t_profile_thumb', 'jpg', 'image/jpeg', 200, 200],
    ['c_limit,w_2000/t_profile_thumb', 'png', 'image/png', 200, 200],
    ['f_jpg,w_100', 'png', 'image/jpeg', 100, 75],
    ['f_webp,w_100', 'png', 'image/webp', 100, 75],
    ['f_png,w_100', 'jpg', 'image/png', 100, 75],
    ['q_50,w_100', 'jpg', 'image/jpeg', 100, 75],
    ['q_auto:eco,w_100', 'webp', 'image/webp', 100, 75],
  ];

  it.each(table)('%s .%s gives %s %i x %i', async (tr, ext, type, w, h) => {
    const res = await get(`/kiv/image/upload/${tr}/v${version}/${id}.${ext}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    const meta = await sharp(res.rawPayload).metadata();
    expect(`image/${meta.format === 'jpeg' ? 'jpeg' : meta.format}`).toBe(type);
    expect([meta.width, meta.height]).toEqual([w, h]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe(CSP);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-disposition']).toBeUndefined();
  });

  it('converts by extension alone, without the version segment', async () => {
    const res = await get(`/kiv/image/upload/${id}.webp`);
    expect(res.headers['content-type']).toBe('image/webp');
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([400, 300]);
  });

  it('f_auto gives WebP to clients that take it, the named format otherwise, and varies by Accept', async () => {
    const webp = await get(`/kiv/image/upload/f_auto,w_100/${id}.png`, { accept: 'image/avif,image/webp,*/*' });
    expect(webp.headers['content-type']).toBe('image/webp');
    expect(webp.headers.vary).toBe('Accept');
    const png = await get(`/kiv/image/upload/f_auto,w_100/${id}.png`, { accept: 'image/png,*/*' });
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.headers.vary).toBe('Accept');
    const refused = await get(`/kiv/image/upload/f_auto,w_100/${id}.jpg`, { accept: 'image/webp;q=0,*/*' });
    expect(refused.headers['content-type']).toBe('image/jpeg');
  });

  it('renders a derived image once and serves it from the disk cache afterwards', async () => {
    const path = `/kiv/image/upload/c_fill,h_123,w_77/${id}.jpg`;
    const before = t.stats.renders;
    const first = await get(path);
    expect(first.headers['x-cache']).toBe('MISS');
    expect(t.stats.renders).toBe(before + 1);
    // The file is written just after the answer went out.
    await vi.waitFor(async () => {
      const files = await readdir(join(t.dir, 'kiv', 'upload', id.slice(0, 2), id, 'derived'));
      expect(files).toContain(derivedName(parseTransformation(['c_fill,h_123,w_77']), 'jpg'));
    });

    const second = await get(path);
    expect(second.headers['x-cache']).toBe('HIT');
    expect(t.stats.renders).toBe(before + 1);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(second.headers.etag).toBe(first.headers.etag);

    // The same chain written in another order is the same derived image.
    const reordered = await get(`/kiv/image/upload/w_77,h_123,c_fill/${id}.jpg`);
    expect(reordered.headers['x-cache']).toBe('HIT');

    const revalidated = await get(path, { 'if-none-match': first.headers.etag as string });
    expect(revalidated.statusCode).toBe(304);
  });

  it('renders once for requests that arrive together', async () => {
    const before = t.stats.renders;
    const path = `/kiv/image/upload/c_fit,h_91,w_91/${id}.webp`;
    const all = await Promise.all(Array.from({ length: 6 }, () => get(path)));
    expect(all.every((r) => r.statusCode === 200)).toBe(true);
    expect(t.stats.renders).toBe(before + 1);
  });

  it('serves the original with its ETag and answers 304 to it', async () => {
    const res = await get(`/kiv/image/upload/v${version}/${id}.png`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-cache']).toBeUndefined();
    const again = await get(`/kiv/image/upload/v${version}/${id}.png`, { 'if-none-match': res.headers.etag as string });
    expect(again.statusCode).toBe(304);
  });

  it.each([
    ['w_abc'],
    ['w_0'],
    ['w_-5'],
    ['w_1.5'],
    ['x_1'],
    ['c_crop,w_10'],
    ['w_10,w_20'],
    ['t_unknown'],
    ['t_profile_thumb,w_10'],
    ['f_bmp'],
    ['q_101'],
    ['q_auto:great'],
    ['w_10,'],
    ['w_10//h_10'],
    ['W_10'],
  ])('refuses the transformation %s with 400', async (tr) => {
    const res = await get(`/kiv/image/upload/${tr}/${id}.png`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toBeTruthy();
    expect(res.headers['content-security-policy']).toBe(CSP);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers 404 for unknown accounts and ids, and for ids that are not ours in shape', async () => {
    expect((await get(`/nobody/image/upload/${id}.png`)).statusCode).toBe(404);
    expect((await get(`/kiv/image/upload/${'a'.repeat(24)}.png`)).statusCode).toBe(404);
    expect((await get('/kiv/image/upload/..%2F..%2Fetc%2Fpasswd')).statusCode).toBe(404);
    expect((await get('/kiv/image/upload/v1/../../meta.json')).statusCode).toBe(404);
    expect((await get(`/kiv/raw/upload/${id}.png`)).statusCode).toBe(404);
  });

  it('refuses an extension it cannot deliver', async () => {
    const res = await get(`/kiv/image/upload/w_10/${id}.exe`);
    expect(res.statusCode).toBe(400);
  });
});

describe('media delivery cache bound', () => {
  it('renders past the per-resource bound without keeping the files', async () => {
    const t = await makeApp({ maxDerivedPerResource: 2 });
    try {
      const r = (await upload(t.app, { name: 'file', filename: 'a.png', content: await pngBytes(50, 50) })).json<UploadReply>();
      const derived = join(t.dir, 'kiv', 'upload', r.public_id.slice(0, 2), r.public_id, 'derived');
      const states = [];
      for (const [i, w] of [10, 11, 12].entries()) {
        states.push((await t.app.inject({ url: `/kiv/image/upload/w_${w}/${r.public_id}.png` })).headers['x-cache']);
        if (i < 2) await vi.waitFor(async () => expect(await readdir(derived)).toHaveLength(i + 1));
      }
      expect(states).toEqual(['MISS', 'MISS', 'BYPASS']);
      expect(await readdir(derived)).toHaveLength(2);
      const again = await t.app.inject({ url: `/kiv/image/upload/w_10/${r.public_id}.png` });
      expect(again.headers['x-cache']).toBe('HIT');
    } finally {
      await t.close();
    }
  });
});
