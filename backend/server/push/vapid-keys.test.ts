import { createECDH } from 'node:crypto';
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_VAPID_SUBJECT, loadVapidKeys, VapidKeyError } from './vapid-keys.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kiv-vapid-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function belongTogether(publicKey: string, privateKey: string): boolean {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return ecdh.getPublicKey().toString('base64url') === publicKey;
}

describe('loadVapidKeys', () => {
  it('makes a key pair in DATA_DIR on first start, private to this account, and keeps it', async () => {
    const dataDir = join(root, 'data', 'nested');
    const first = await loadVapidKeys(dataDir, {});

    expect(first.source).toBe('file');
    expect(first.subject).toBe(DEFAULT_VAPID_SUBJECT);
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(belongTogether(first.publicKey, first.privateKey)).toBe(true);
    const file = join(dataDir, 'vapid.json');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ publicKey: first.publicKey, privateKey: first.privateKey });

    const again = await loadVapidKeys(dataDir, {});
    expect(again.publicKey).toBe(first.publicKey);
    expect(again.privateKey).toBe(first.privateKey);
    expect(await readdir(dataDir)).toEqual(['vapid.json']); // no temporary files left behind
  });

  it('agrees on one pair when several processes start at once', async () => {
    const loads = await Promise.all(Array.from({ length: 8 }, () => loadVapidKeys(root, {})));
    expect(new Set(loads.map((keys) => keys.publicKey)).size).toBe(1);
    expect(await readdir(root)).toEqual(['vapid.json']);
  });

  it('takes the pair and subject from the settings, without touching DATA_DIR', async () => {
    const pair = generateVAPIDKeys();
    const keys = await loadVapidKeys(root, {
      VAPID_PUBLIC_KEY: pair.publicKey,
      VAPID_PRIVATE_KEY: pair.privateKey,
      VAPID_SUBJECT: 'https://zaradavar.example/contact',
    });
    expect(keys).toEqual({ ...pair, subject: 'https://zaradavar.example/contact', source: 'settings' });
    expect(await readdir(root)).toEqual([]);
  });

  it('applies VAPID_SUBJECT to a pair from the file as well', async () => {
    const keys = await loadVapidKeys(root, { VAPID_SUBJECT: 'mailto:ops@zaradavar.example' });
    expect(keys.subject).toBe('mailto:ops@zaradavar.example');
  });

  it('refuses incomplete, mismatched or malformed settings', async () => {
    const a = generateVAPIDKeys();
    const b = generateVAPIDKeys();
    await expect(loadVapidKeys(root, { VAPID_PUBLIC_KEY: a.publicKey })).rejects.toThrow(/together/);
    await expect(loadVapidKeys(root, { VAPID_PRIVATE_KEY: a.privateKey })).rejects.toThrow(/together/);
    await expect(loadVapidKeys(root, { VAPID_PUBLIC_KEY: a.publicKey, VAPID_PRIVATE_KEY: b.privateKey })).rejects.toThrow(/does not belong/);
    await expect(loadVapidKeys(root, { VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: a.privateKey })).rejects.toThrow(VapidKeyError);
    await expect(loadVapidKeys(root, { VAPID_PUBLIC_KEY: a.publicKey, VAPID_PRIVATE_KEY: 'not base64!' })).rejects.toThrow(VapidKeyError);
    await expect(loadVapidKeys(root, { VAPID_SUBJECT: 'admin@localhost' })).rejects.toThrow(/mailto/);
    await expect(loadVapidKeys(root, { VAPID_SUBJECT: 'http://zaradavar.example' })).rejects.toThrow(/mailto/);
    expect(await readdir(root)).toEqual([]);
  });

  it('stops on a damaged file instead of replacing the pair that browsers are subscribed with', async () => {
    const file = join(root, 'vapid.json');
    await writeFile(file, '{"publicKey": "trunc', { mode: 0o600 });
    await expect(loadVapidKeys(root, {})).rejects.toThrow(/not valid JSON/);
    await writeFile(file, JSON.stringify({ publicKey: generateVAPIDKeys().publicKey, privateKey: generateVAPIDKeys().privateKey }));
    await expect(loadVapidKeys(root, {})).rejects.toThrow(/does not belong/);
    await writeFile(file, JSON.stringify({ publicKey: 'x' }));
    await expect(loadVapidKeys(root, {})).rejects.toThrow(/lacks/);
    expect(await readFile(file, 'utf8')).toBe(JSON.stringify({ publicKey: 'x' }));
  });

  it('tightens a key file that others could read', async () => {
    const file = join(root, 'vapid.json');
    const pair = generateVAPIDKeys();
    await writeFile(file, JSON.stringify(pair));
    await chmod(file, 0o644);
    const keys = await loadVapidKeys(root, {});
    expect(keys.publicKey).toBe(pair.publicKey);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});
