import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { sniff } from './sniff.js';
import { HTML_PAGE, SVG_WITH_SCRIPT, minimalPdf } from './test-support.js';

const px = () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#123456' } });

describe('sniff', () => {
  it('tells pictures from their bytes', async () => {
    expect(sniff(await px().jpeg().toBuffer()).kind).toBe('jpeg');
    expect(sniff(await px().png().toBuffer()).kind).toBe('png');
    expect(sniff(await px().gif().toBuffer()).kind).toBe('gif');
    expect(sniff(await px().webp().toBuffer()).kind).toBe('webp');
    expect(sniff(await px().avif().toBuffer()).kind).toBe('avif');
  });

  it('tells HEIC by its brand', () => {
    const box = Buffer.alloc(24);
    box.writeUInt32BE(24, 0);
    box.write('ftypheic', 4, 'latin1');
    box.write('mif1heic', 16, 'latin1');
    expect(sniff(box)).toEqual({ kind: 'heic', mime: 'image/heic' });
  });

  it('tells PDF and SVG, and nothing else', () => {
    expect(sniff(minimalPdf(100, 100)).kind).toBe('pdf');
    expect(sniff(SVG_WITH_SCRIPT).kind).toBe('svg');
    expect(sniff(Buffer.from('\ufeff<!-- logo -->\n<svg viewBox="0 0 1 1"></svg>')).kind).toBe('svg');
    expect(sniff(HTML_PAGE).kind).toBe('unknown');
    expect(sniff(Buffer.from('<html><svg></svg></html>')).kind).toBe('unknown');
    expect(sniff(Buffer.from('<!DOCTYPE svg [<!ENTITY x "y">]><svg/>')).kind).toBe('unknown');
    expect(sniff(Buffer.from('GIF8')).kind).toBe('unknown');
    expect(sniff(Buffer.alloc(0))).toEqual({ kind: 'unknown', mime: 'application/octet-stream' });
  });
});
