import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { mediaRoutes } from './media-routes.js';
import { DEFAULT_MAX_PIXELS, DEFAULT_MAX_UPLOAD_BYTES, defaultMediaOptions, resolveMediaOptions } from './options.js';

describe('media options', () => {
  it('defaults to the account "kiv", the preset "kiv_unsigned" and a folder in the data directory', () => {
    const authenticate = async () => null;
    expect(defaultMediaOptions('/srv/data', authenticate)).toEqual({
      dir: '/srv/data/media',
      authenticate,
      accounts: ['kiv'],
      uploadPresets: ['kiv_unsigned'],
      maxUploadBytes: DEFAULT_MAX_UPLOAD_BYTES,
      maxPixels: DEFAULT_MAX_PIXELS,
    });
    expect(DEFAULT_MAX_UPLOAD_BYTES).toBe(20 * 1024 * 1024);
    expect(DEFAULT_MAX_PIXELS).toBe(50_000_000);
  });

  it('refuses bad settings at start-up', async () => {
    const base = defaultMediaOptions('/tmp/x', async () => null);
    expect(() => resolveMediaOptions({ ...base, accounts: ['../etc'] }, 4)).toThrow(/account/);
    expect(() => resolveMediaOptions({ ...base, accounts: [] }, 4)).toThrow(/account/);
    expect(() => resolveMediaOptions({ ...base, maxUploadBytes: -1 }, 4)).toThrow(/maxUploadBytes/);
    expect(() => resolveMediaOptions({ ...base, maxPixels: Number.NaN }, 4)).toThrow(/maxPixels/);
    expect(() => resolveMediaOptions({ ...base, publicBaseUrl: 'javascript:alert(1)' }, 4)).toThrow(/publicBaseUrl/);
    const app = Fastify();
    await expect(app.register(mediaRoutes, { ...base, uploadPresets: ['a b'] }).ready()).rejects.toThrow(/preset/);
  });
});
