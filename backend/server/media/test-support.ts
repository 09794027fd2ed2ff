// Helpers for the media tests: an in-process app on a temporary folder, multipart
// bodies built by hand, and generated pictures and PDFs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import sharp, { type Sharp } from 'sharp';
import { mediaRoutes } from './media-routes.js';
import type { MediaOptions, MediaStats } from './options.js';

export interface TestApp {
  app: FastifyInstance;
  dir: string;
  stats: MediaStats;
  close: () => Promise<void>;
}

export async function makeApp(overrides: Partial<MediaOptions> = {}): Promise<TestApp> {
  const dir = await mkdtemp(join(tmpdir(), 'kiv-media-'));
  const app = Fastify({ logger: false });
  const stats: MediaStats = { renders: 0, cacheHits: 0 };
  await app.register(mediaRoutes, { dir, accounts: ['kiv'], uploadPresets: ['kiv_unsigned'], fetchRemote: false, stats, authenticate: stubSessions, ...overrides });
  await app.ready();
  return {
    app,
    dir,
    stats,
    close: async () => {
      await app.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Stands in for the server's sessions: `Bearer session-of-<uid>` is the user `uid`, anything else nobody. */
export async function stubSessions(req: FastifyRequest): Promise<string | null> {
  return /^Bearer session-of-([\w-]+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
}

export type FormPart = { name: string; value: string } | { name: string; filename: string; content: Buffer; type?: string };

/** The body and headers of a multipart request, sent with the session of `uid` (null: none). */
export function multipartBody(parts: FormPart[], uid: string | null = 'uploader'): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----kivtest${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\n`));
    if ('filename' in p) {
      chunks.push(
        Buffer.from(
          `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
      );
      chunks.push(p.content);
    } else {
      chunks.push(Buffer.from(`Content-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}`));
    }
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  if (uid !== null) headers.authorization = `Bearer session-of-${uid}`;
  return { payload: Buffer.concat(chunks), headers };
}

/** The form the client's uploader sends: preset, tags, file. */
export function uploadForm(file: FormPart, preset = 'kiv_unsigned', tags = 'app.example.test'): ReturnType<typeof multipartBody> {
  return multipartBody([{ name: 'upload_preset', value: preset }, { name: 'tags', value: tags }, file]);
}

export async function upload(app: FastifyInstance, file: FormPart, preset?: string, account = 'kiv') {
  const body = uploadForm(file, preset);
  return app.inject({ method: 'POST', url: `/v1_1/${account}/upload`, ...body });
}

/** A picture with a horizontal colour ramp, so that resizing and cropping change its bytes. */
export function gradient(width: number, height: number, channels: 3 | 4 = 3): Sharp {
  const data = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * channels;
      data[o] = (x * 255) / Math.max(1, width - 1);
      data[o + 1] = (y * 255) / Math.max(1, height - 1);
      data[o + 2] = 128;
      if (channels === 4) data[o + 3] = 255;
    }
  }
  return sharp(data, { raw: { width, height, channels } });
}

export const pngBytes = (w: number, h: number): Promise<Buffer> => gradient(w, h).png().toBuffer();

/** A JPEG with EXIF that a phone would write: camera text and an orientation of 6 (turn right). */
export function jpegWithExif(w: number, h: number): Promise<Buffer> {
  return gradient(w, h)
    .jpeg()
    .withExif({ IFD0: { Make: 'KivCam', Model: 'Secret Model 9', Copyright: 'private-marker' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

export async function animatedGif(w: number, h: number, frames: number): Promise<Buffer> {
  const data = Buffer.alloc(w * h * frames * 4);
  for (let f = 0; f < frames; f++) {
    for (let i = 0; i < w * h; i++) {
      const o = (f * w * h + i) * 4;
      data[o] = (f * 80) % 256;
      data[o + 1] = 60;
      data[o + 2] = 255 - ((f * 80) % 256);
      data[o + 3] = 255;
    }
  }
  return sharp(data, { raw: { width: w, height: h * frames, channels: 4, pageHeight: h } }).gif({ loop: 0, delay: Array(frames).fill(100) }).toBuffer();
}

/** A one-page PDF of w x h points with a filled rectangle; offsets in the cross-reference table are exact. */
export function minimalPdf(w: number, h: number): Buffer {
  const content = `1 0 0 rg 10 10 ${w - 20} ${h - 20} re f`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Contents 4 0 R /Resources << >> >>`,
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

export function hasPdftoppm(): boolean {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

export const SVG_WITH_SCRIPT = Buffer.from(
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60" onload="alert(1)">' +
    '<script>alert(document.cookie)</script><rect width="120" height="60" fill="#3366ff"/></svg>',
);

export const HTML_PAGE = Buffer.from('<!doctype html><html><body><script>alert(document.cookie)</script>hello</body></html>');
