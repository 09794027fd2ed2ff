// Who may upload, and how much: a signed-in user, within a budget per user and
// per client address. Refused uploads store nothing.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveMediaOptions } from './options.js';
import { makeApp, multipartBody, pngBytes, type TestApp } from './test-support.js';

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/** An upload as `uid` (null: without a session; text: that Authorization header). */
async function send(app: TestApp['app'], uid: string | null, remoteAddress = '127.0.0.1', authorization?: string) {
  const body = multipartBody([{ name: 'upload_preset', value: 'kiv_unsigned' }, { name: 'file', filename: 'a.png', content: await pngBytes(8, 8) }], uid);
  const headers = authorization ? { ...body.headers, authorization } : body.headers;
  return app.inject({ method: 'POST', url: '/v1_1/kiv/upload', remoteAddress, payload: body.payload, headers });
}

async function stored(dir: string): Promise<number> {
  let count = 0;
  for (const prefix of await readdir(join(dir, 'kiv', 'upload')).catch(() => [])) count += (await readdir(join(dir, 'kiv', 'upload', prefix))).length;
  return count;
}

describe('upload access', () => {
  it('takes uploads only from a signed-in user', async () => {
    t = await makeApp();
    const anonymous = await send(t.app, null);
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toEqual({ error: { message: 'Sign in to upload files' } });
    expect((await send(t.app, null, '127.0.0.1', 'Bearer not-a-session')).statusCode).toBe(401);
    expect(await stored(t.dir)).toBe(0);
    expect((await send(t.app, 'ada')).statusCode).toBe(200);
    expect(await stored(t.dir)).toBe(1);
  });

  it('caps uploads per user and per client address, each on its own', async () => {
    t = await makeApp({ uploadsPerUser: 2, uploadsPerAddress: 3 });
    const statuses: Array<[string, string, number]> = [];
    for (const [uid, address] of [
      ['ada', '10.0.0.1'],
      ['ada', '10.0.0.1'],
      ['ada', '10.0.0.2'], // her third: over her own cap wherever she is
      ['bob', '10.0.0.1'], // the address's third
      ['eve', '10.0.0.1'], // the address's fourth
      ['eve', '10.0.0.3'],
    ] as const) {
      statuses.push([uid, address, (await send(t.app, uid, address)).statusCode]);
    }
    expect(statuses.map((s) => s[2])).toEqual([200, 200, 429, 200, 429, 200]);
    expect(await stored(t.dir)).toBe(4);
  });

  it('refuses a cap that is not a positive whole number', () => {
    const base = { dir: '/tmp/unused', accounts: ['kiv'], uploadPresets: ['kiv_unsigned'], authenticate: async () => null };
    expect(() => resolveMediaOptions({ ...base, uploadsPerUser: 0 }, 4)).toThrow(/uploadsPerUser/);
    expect(() => resolveMediaOptions({ ...base, uploadsPerAddress: Number.NaN }, 4)).toThrow(/uploadsPerAddress/);
  });
});
