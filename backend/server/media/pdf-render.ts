// A PDF is delivered as a JPEG of its first page, drawn by poppler's `pdftoppm`
// when the machine has it. Whether it is there is found out at run time, once; the
// media host works without it and then serves PDFs only as downloads.
import { execFile } from 'node:child_process';
import { rename, rm } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import sharp from 'sharp';

const RENDER_TIMEOUT_MS = 30_000;
/** The longest side of the page picture; delivery never asks for more. */
export const PAGE_SIDE = 2000;

let available: Promise<boolean> | null = null;

export function pdfRendererAvailable(): Promise<boolean> {
  available ??= new Promise((resolve) => {
    execFile('pdftoppm', ['-v'], { timeout: 5_000 }, (err) => {
      // `pdftoppm -v` prints its version; only "not found" means it is missing.
      const code = err && (err as NodeJS.ErrnoException).code;
      resolve(!(code === 'ENOENT' || code === 'EACCES'));
    });
  });
  return available;
}

/**
 * Draws page 1 of the PDF at `pdfPath` into the JPEG file `outPath` (written
 * atomically) and gives its size. Fails when poppler cannot read the file.
 */
export async function renderFirstPage(pdfPath: string, outPath: string): Promise<{ width: number; height: number }> {
  const prefix = join(dirname(outPath), `.pdf-${randomBytes(6).toString('hex')}`);
  try {
    await new Promise<void>((resolve, reject) => {
      // No shell, fixed arguments: the only outside input is the file's content.
      execFile(
        'pdftoppm',
        ['-f', '1', '-l', '1', '-singlefile', '-jpeg', '-jpegopt', 'quality=90', '-scale-to', String(PAGE_SIDE), pdfPath, prefix],
        { timeout: RENDER_TIMEOUT_MS, killSignal: 'SIGKILL', maxBuffer: 1024 * 1024 },
        (err) => (err ? reject(err) : resolve()),
      );
    });
    const meta = await sharp(`${prefix}.jpg`).metadata();
    if (!meta.width || !meta.height) throw new Error('pdftoppm gave an empty picture');
    await rename(`${prefix}.jpg`, outPath);
    return { width: meta.width, height: meta.height };
  } finally {
    await rm(`${prefix}.jpg`, { force: true });
  }
}

/** Page size of the first page in points, read from the file's text, for when no renderer is installed. */
export function pdfPageSizeFromText(bytes: Buffer): { width: number; height: number } | null {
  const text = bytes.subarray(0, Math.min(bytes.length, 1024 * 1024)).toString('latin1');
  const m = /\/MediaBox\s*\[\s*(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s*\]/.exec(text);
  if (!m) return null;
  const [x0, y0, x1, y1] = m.slice(1).map(Number);
  const width = Math.round(Math.abs(x1 - x0));
  const height = Math.round(Math.abs(y1 - y0));
  return width > 0 && height > 0 && Number.isFinite(width + height) ? { width, height } : null;
}
