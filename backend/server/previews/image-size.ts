// Reads the pixel size from the first bytes of a PNG, GIF, JPEG or WebP file. Only fixed header
// fields are read (no decoding), from a bounded prefix that safe-fetch delivers. The client shows a
// thumbnail or linked photo only when its size is known, so previews use this when a page
// or oEmbed reply gives an image without its size.

export interface ImageSize {
  width: number;
  height: number;
  type: 'png' | 'gif' | 'jpeg' | 'webp';
}

function valid(width: number, height: number, type: ImageSize['type']): ImageSize | null {
  return width > 0 && height > 0 && width <= 100_000 && height <= 100_000 ? { width, height, type } : null;
}

export function imageSize(buf: Buffer): ImageSize | null {
  if (buf.length < 10) return null;
  // PNG: signature, then the IHDR chunk with width and height.
  if (buf.length >= 24 && buf.readUInt32BE(0) === 0x89504e47 && buf.toString('latin1', 12, 16) === 'IHDR') {
    return valid(buf.readUInt32BE(16), buf.readUInt32BE(20), 'png');
  }
  // GIF87a / GIF89a: logical screen size, little-endian.
  const sig = buf.toString('latin1', 0, 6);
  if (sig === 'GIF87a' || sig === 'GIF89a') {
    return valid(buf.readUInt16LE(6), buf.readUInt16LE(8), 'gif');
  }
  // WebP: RIFF....WEBP then a VP8 / VP8L / VP8X chunk.
  if (buf.length >= 30 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = buf.toString('latin1', 12, 16);
    if (chunk === 'VP8 ' && buf[23] === 0x9d && buf[24] === 0x01 && buf[25] === 0x2a) {
      return valid(buf.readUInt16LE(26) & 0x3fff, buf.readUInt16LE(28) & 0x3fff, 'webp');
    }
    if (chunk === 'VP8L' && buf[20] === 0x2f) {
      const bits = buf.readUInt32LE(21);
      return valid((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1, 'webp');
    }
    if (chunk === 'VP8X') {
      const w = 1 + (buf[24]! | (buf[25]! << 8) | (buf[26]! << 16));
      const h = 1 + (buf[27]! | (buf[28]! << 8) | (buf[29]! << 16));
      return valid(w, h, 'webp');
    }
    return null;
  }
  // JPEG: walk the segments to the first start-of-frame marker.
  if (buf[0] === 0xff && buf[1] === 0xd8) {
    let i = 2;
    while (i + 9 < buf.length) {
      if (buf[i] !== 0xff) return null;
      const marker = buf[i + 1]!;
      if (marker === 0xff) {
        i++; // fill byte
        continue;
      }
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2; // markers without a length
        continue;
      }
      const length = buf.readUInt16BE(i + 2);
      if (length < 2) return null;
      const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isSof) return valid(buf.readUInt16BE(i + 7), buf.readUInt16BE(i + 5), 'jpeg');
      i += 2 + length;
    }
    return null;
  }
  return null;
}
