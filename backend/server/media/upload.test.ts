import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import {
  HTML_PAGE,
  SVG_WITH_SCRIPT,
  animatedGif,
  hasPdftoppm,
  jpegWithExif,
  makeApp,
  minimalPdf,
  multipartBody,
  pngBytes,
  upload,
  type TestApp,
} from './test-support.js';
import type { UploadReply } from './upload-reply.js';

const CSP = "default-src 'none'; sandbox";

function pathOf(url: string): string {
  return new URL(url).pathname;
}

describe('media upload', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ maxUploadBytes: 2 * 1024 * 1024, maxPixels: 4_000_000 });
  });
  afterAll(() => t.close());

  it('stores a PNG and answers with the usual reply fields', async () => {
    const png = await pngBytes(64, 48);
    const res = await upload(t.app, { name: 'file', filename: 'holiday photo.png', content: png, type: 'image/png' });
    expect(res.statusCode).toBe(200);
    const r = res.json<UploadReply>();
    expect(r.public_id).toMatch(/^[a-z2-7]{24}$/);
    expect(r).toMatchObject({
      width: 64,
      height: 48,
      format: 'png',
      resource_type: 'image',
      type: 'upload',
      placeholder: false,
      tags: ['app.example.test'],
      original_filename: 'holiday photo',
    });
    expect(Number.isInteger(r.version)).toBe(true);
    expect(r.signature).toMatch(/^[a-f0-9]{40}$/);
    expect(r.etag).toMatch(/^[a-f0-9]{32}$/);
    expect(r.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(r.bytes).toBeGreaterThan(0);
    expect(r.url).toBe(`http://localhost:80/kiv/image/upload/v${r.version}/${r.public_id}.png`);
    expect(r.secure_url).toBe(`http://localhost:80/kiv/image/upload/v${r.version}/${r.public_id}.png`);
    expect(res.headers['content-security-policy']).toBe(CSP);

    const got = await t.app.inject({ url: pathOf(r.secure_url) });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['content-disposition']).toBeUndefined();
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['cache-control']).toContain('immutable');
    const meta = await sharp(got.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 64, 48]);
  });

  it('re-encodes a JPEG upright and strips its EXIF', async () => {
    const jpeg = await jpegWithExif(80, 40);
    expect((await sharp(jpeg).metadata()).exif).toBeDefined();
    const res = await upload(t.app, { name: 'file', filename: 'IMG_0001.JPG', content: jpeg, type: 'image/jpeg' });
    expect(res.statusCode).toBe(200);
    const r = res.json<UploadReply>();
    // Orientation 6: the stored picture is turned, so width and height swap.
    expect([r.format, r.width, r.height, r.original_filename]).toEqual(['jpg', 40, 80, 'IMG_0001']);
    const got = await t.app.inject({ url: pathOf(r.secure_url) });
    expect(got.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(got.rawPayload).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect([meta.width, meta.height]).toEqual([40, 80]);
    expect(got.rawPayload.includes(Buffer.from('private-marker'))).toBe(false);
    expect(got.rawPayload.includes(Buffer.from('Secret Model'))).toBe(false);
  });

  it('takes the file as a Base64 data text', async () => {
    const png = await pngBytes(10, 10);
    const body = multipartBody([
      { name: 'upload_preset', value: 'kiv_unsigned' },
      { name: 'tags', value: 'a.example, b.example' },
      { name: 'file', value: `data:image/png;base64,${png.toString('base64')}` },
    ]);
    const res = await t.app.inject({ method: 'POST', url: '/v1_1/kiv/upload', ...body });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ format: 'png', width: 10, height: 10, original_filename: 'file', tags: ['a.example', 'b.example'] });
  });

  it('refuses an unknown or missing preset with the usual error form', async () => {
    const png = await pngBytes(8, 8);
    const wrong = await upload(t.app, { name: 'file', filename: 'a.png', content: png }, 'signed_only');
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json()).toEqual({ error: { message: 'Upload preset not found' } });
    const none = await t.app.inject({
      method: 'POST',
      url: '/v1_1/kiv/upload',
      ...multipartBody([{ name: 'file', filename: 'a.png', content: png }]),
    });
    expect(none.statusCode).toBe(400);
    expect(none.json().error.message).toMatch(/preset/i);
  });

  it('answers 404 for an unknown account', async () => {
    const res = await upload(t.app, { name: 'file', filename: 'a.png', content: await pngBytes(8, 8) }, 'kiv_unsigned', 'someone-else');
    expect(res.statusCode).toBe(404);
    expect(res.json().error.message).toBeTruthy();
  });

  it('answers 413 past the size limit, for a file part and for a data text', async () => {
    const big = Buffer.alloc(2 * 1024 * 1024 + 10, 7);
    const file = await upload(t.app, { name: 'file', filename: 'big.bin', content: big });
    expect(file.statusCode).toBe(413);
    expect(file.json().error.message).toBeTruthy();
    const body = multipartBody([
      { name: 'upload_preset', value: 'kiv_unsigned' },
      { name: 'file', value: `data:application/octet-stream;base64,${big.toString('base64')}` },
    ]);
    const text = await t.app.inject({ method: 'POST', url: '/v1_1/kiv/upload', ...body });
    expect(text.statusCode).toBe(413);
  });

  it('refuses a picture over the pixel limit', async () => {
    const huge = await gradientPng(2100, 2000); // 4.2 megapixels, limit 4
    const res = await upload(t.app, { name: 'file', filename: 'huge.png', content: huge });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toMatch(/megapixels/);
  });

  it('refuses bad forms: no file, empty file, two files, a plain body, a remote address', async () => {
    const noFile = await t.app.inject({ method: 'POST', url: '/v1_1/kiv/upload', ...multipartBody([{ name: 'upload_preset', value: 'kiv_unsigned' }]) });
    expect(noFile.statusCode).toBe(400);
    const empty = await upload(t.app, { name: 'file', filename: 'e.png', content: Buffer.alloc(0) });
    expect(empty.statusCode).toBe(400);
    const png = await pngBytes(4, 4);
    const two = await t.app.inject({
      method: 'POST',
      url: '/v1_1/kiv/upload',
      ...multipartBody([
        { name: 'upload_preset', value: 'kiv_unsigned' },
        { name: 'file', filename: 'a.png', content: png },
        { name: 'file', filename: 'b.png', content: png },
      ]),
    });
    expect([400, 413]).toContain(two.statusCode);
    const json = await t.app.inject({ method: 'POST', url: '/v1_1/kiv/upload', payload: { upload_preset: 'kiv_unsigned', file: 'x' }, headers: { authorization: 'Bearer session-of-uploader' } });
    expect(json.statusCode).toBe(400);
    const remote = await t.app.inject({
      method: 'POST',
      url: '/v1_1/kiv/upload',
      ...multipartBody([
        { name: 'upload_preset', value: 'kiv_unsigned' },
        { name: 'file', value: 'http://169.254.169.254/latest/meta-data' },
      ]),
    });
    expect(remote.statusCode).toBe(400);
    const corrupt = await upload(t.app, { name: 'file', filename: 'c.png', content: png.subarray(0, 20) });
    expect(corrupt.statusCode).toBe(400);
    expect(corrupt.json().error.message).toBe('Invalid image file');
  });

  it('classes an HTML page named .jpg as raw and serves it only as a download', async () => {
    const res = await upload(t.app, { name: 'file', filename: 'cute-cat.jpg', content: HTML_PAGE, type: 'image/jpeg' });
    expect(res.statusCode).toBe(200);
    const r = res.json<UploadReply>();
    expect(r.resource_type).toBe('raw');
    expect(r.secure_url).toContain(`/kiv/raw/upload/v${r.version}/${r.public_id}.jpg`);
    const got = await t.app.inject({ url: pathOf(r.secure_url) });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('application/octet-stream');
    expect(got.headers['content-disposition']).toMatch(/^attachment;/);
    expect(got.headers['content-disposition']).toContain('filename="cute-cat.jpg"');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.headers['content-security-policy']).toBe(CSP);
    // Nor is it reachable as an image.
    const asImage = await t.app.inject({ url: `/kiv/image/upload/${r.public_id}.jpg` });
    expect(asImage.statusCode).toBe(404);
    expect(asImage.headers['content-security-policy']).toBe(CSP);
  });

  it('keeps an SVG with script harmless: a download as itself, a PNG when transformed', async () => {
    const res = await upload(t.app, { name: 'file', filename: 'logo.svg', content: SVG_WITH_SCRIPT, type: 'image/svg+xml' });
    expect(res.statusCode).toBe(200);
    const r = res.json<UploadReply>();
    expect([r.resource_type, r.format, r.width, r.height]).toEqual(['image', 'svg', 120, 60]);

    const original = await t.app.inject({ url: pathOf(r.secure_url) });
    expect(original.statusCode).toBe(200);
    expect(original.headers['content-type']).toBe('image/svg+xml');
    expect(original.headers['content-disposition']).toMatch(/^attachment;/);
    expect(original.headers['content-security-policy']).toBe(CSP);
    expect(original.headers['x-content-type-options']).toBe('nosniff');

    // What MediaImage asks for by default, and a thumbnail: both pictures without script.
    for (const path of [`/kiv/image/upload/c_limit,q_auto,w_2000/${r.public_id}.svg`, `/kiv/image/upload/c_fill,h_50,w_50/${r.public_id}.png`]) {
      const got = await t.app.inject({ url: path });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe('image/png');
      expect(got.rawPayload.subarray(0, 4).toString('latin1')).toBe('\x89PNG');
      expect(got.rawPayload.includes(Buffer.from('<script'))).toBe(false);
    }
  });

  it('keeps a GIF animated at its own format and gives a still JPEG of it', async () => {
    const gif = await animatedGif(60, 40, 3);
    const res = await upload(t.app, { name: 'file', filename: 'wave.gif', content: gif });
    const r = res.json<UploadReply>();
    expect([r.format, r.width, r.height]).toEqual(['gif', 60, 40]);
    const animated = await t.app.inject({ url: `/kiv/image/upload/c_limit,q_auto,w_30/${r.public_id}.gif` });
    const am = await sharp(animated.rawPayload, { animated: true }).metadata();
    expect([am.format, am.pages, am.width, am.pageHeight]).toEqual(['gif', 3, 30, 20]);
    const still = await t.app.inject({ url: `/kiv/image/upload/c_scale,f_jpg,w_30/${r.public_id}.gif` });
    expect(still.headers['content-type']).toBe('image/jpeg');
    const sm = await sharp(still.rawPayload).metadata();
    expect([sm.width, sm.height]).toEqual([30, 20]);
  });

  it('keeps any other file as raw with its extension as the download name', async () => {
    const res = await upload(t.app, { name: 'file', filename: 'Quarterly Report.docx', content: Buffer.from('PK\x03\x04 not really a docx') });
    const r = res.json<UploadReply>();
    expect([r.resource_type, r.format, r.original_filename]).toEqual(['raw', 'docx', 'Quarterly Report']);
    const got = await t.app.inject({ url: pathOf(r.secure_url) });
    expect(got.headers['content-disposition']).toBe(`attachment; filename="Quarterly Report.docx"; filename*=UTF-8''Quarterly%20Report.docx`);
    const transformed = await t.app.inject({ url: `/kiv/raw/upload/w_10/${r.public_id}.docx` });
    expect(transformed.statusCode).toBe(400);
  });

  it.skipIf(!hasPdftoppm())('classes a PDF as an image and delivers its first page as JPEG', async () => {
    const res = await upload(t.app, { name: 'file', filename: 'Invoice.pdf', content: minimalPdf(300, 200) });
    expect(res.statusCode).toBe(200);
    const r = res.json<UploadReply>();
    expect([r.resource_type, r.format, r.original_filename]).toEqual(['image', 'pdf', 'Invoice']);
    expect(r.width / r.height).toBeCloseTo(1.5, 1);

    const original = await t.app.inject({ url: pathOf(r.secure_url) });
    expect(original.headers['content-type']).toBe('application/pdf');
    expect(original.headers['content-disposition']).toMatch(/^attachment;.*Invoice\.pdf/);

    const page = await t.app.inject({ url: `/kiv/image/upload/c_scale,f_jpg,w_300/${r.public_id}.pdf` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(page.rawPayload).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 300, 200]);
    // The page is red where the PDF draws its rectangle.
    const { data } = await sharp(page.rawPayload).extract({ left: 150, top: 100, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
    expect(data[0]).toBeGreaterThan(200);
    expect(data[1]).toBeLessThan(60);
  });
});

describe('media upload without a PDF renderer', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeApp({ pdfRenderer: false });
  });
  afterAll(() => t.close());

  it('still stores a PDF as an image, sizes it from the file, and serves it as a download only', async () => {
    const res = await upload(t.app, { name: 'file', filename: 'a.pdf', content: minimalPdf(300, 200) });
    const r = res.json<UploadReply>();
    expect([r.resource_type, r.format, r.width, r.height]).toEqual(['image', 'pdf', 300, 200]);
    const original = await t.app.inject({ url: pathOf(r.secure_url) });
    expect(original.statusCode).toBe(200);
    expect(original.headers['content-disposition']).toMatch(/^attachment/);
    const page = await t.app.inject({ url: `/kiv/image/upload/w_100/${r.public_id}.jpg` });
    expect(page.statusCode).toBe(404);
  });
});

describe('media upload addresses', () => {
  it('builds url and secure_url from the configured public address', async () => {
    const t = await makeApp({ publicBaseUrl: 'https://media.example.com/' });
    try {
      const res = await upload(t.app, { name: 'file', filename: 'a.png', content: await pngBytes(4, 4) });
      const r = res.json<UploadReply>();
      expect(r.secure_url).toBe(`https://media.example.com/kiv/image/upload/v${r.version}/${r.public_id}.png`);
      expect(r.url).toBe(`http://media.example.com/kiv/image/upload/v${r.version}/${r.public_id}.png`);
    } finally {
      await t.close();
    }
  });
});

function gradientPng(w: number, h: number): Promise<Buffer> {
  return sharp({ create: { width: w, height: h, channels: 3, background: '#808080' } }).png().toBuffer();
}
