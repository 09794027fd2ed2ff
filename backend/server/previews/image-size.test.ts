import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { imageSize } from './image-size.js';

async function make(format: 'png' | 'jpeg' | 'gif' | 'webp', width: number, height: number, lossless = false): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: '#3366cc' } });
  if (format === 'webp') return img.webp({ lossless }).toBuffer();
  return img[format]().toBuffer();
}

describe('imageSize', () => {
  it.each([
    ['png', 37, 21],
    ['jpeg', 800, 400],
    ['gif', 150, 150],
    ['webp', 1200, 630],
  ] as const)('reads a %s of %i × %i', async (format, width, height) => {
    const size = imageSize(await make(format, width, height));
    expect(size).toEqual({ width, height, type: format });
  });

  it('reads a lossless WebP (VP8L)', async () => {
    expect(imageSize(await make('webp', 300, 200, true))).toEqual({ width: 300, height: 200, type: 'webp' });
  });

  it('reads a JPEG whose frame header comes after a large metadata segment', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#000' } })
      .withMetadata({ exif: { IFD0: { ImageDescription: 'x'.repeat(20_000) } } })
      .jpeg()
      .toBuffer();
    expect(imageSize(jpeg)).toEqual({ width: 64, height: 48, type: 'jpeg' });
  });

  it('gives null for other or truncated data', async () => {
    expect(imageSize(Buffer.from('<html></html>'))).toBeNull();
    expect(imageSize(Buffer.alloc(0))).toBeNull();
    const png = await make('png', 10, 10);
    expect(imageSize(png.subarray(0, 12))).toBeNull();
    const jpeg = await make('jpeg', 10, 10);
    expect(imageSize(jpeg.subarray(0, 20))).toBeNull();
  });
});
