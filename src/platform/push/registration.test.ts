import { afterEach, describe, expect, it, vi } from 'vitest';
import debug from 'debug';
import { createPushRegistration, type PermissionState, type PushServices } from './registration';
import { tokenHash } from './token-hash';

const TOKEN = 'wp1.aHR0cHM6Ly9wdXNoLmV4YW1wbGUuY29tL3N1Yi8x.key.secret';

function services(overrides: Partial<PushServices> = {}) {
  const writes: Array<[string, ...unknown[]]> = [];
  let permission: PermissionState = 'granted';
  const web = { currentToken: vi.fn(async () => TOKEN), token: vi.fn(async () => TOKEN), unsubscribe: vi.fn(async () => true) };
  const base: PushServices = {
    uid: () => 'u1',
    sessionId: async () => 'sid-1',
    inDesktopShell: () => false,
    sendDesktopEvent: (name) => void writes.push(['event', name]),
    phonePush: () => null,
    deviceInfo: async () => null,
    webPush: () => web,
    webPermission: () => permission,
    requestWebPermission: vi.fn(async (): Promise<PermissionState> => (permission = 'granted')),
    worker: async () => ({
      setDocument: async (collection, id, data) => void writes.push(['set', `${collection}/${id}`, data]),
      deleteDocumentByPath: async (path) => void writes.push(['delete', path]),
    }),
    ...overrides,
  };
  return { base, writes, web, setPermission: (p: PermissionState) => (permission = p) };
}

afterEach(() => debug.disable());

describe('push registration in the browser', () => {
  it('writes the device document whole, naming the session, when permission was given before', async () => {
    const { base, writes } = services();
    await createPushRegistration(base).registerPush();
    expect(writes).toEqual([
      ['event', 'notification.request'],
      ['set', `users/u1/devices/${TOKEN}`, { token: TOKEN, os: 'default', info: { platform: 'default', session: 'sid-1' } }],
    ]);
  });

  it('asks for permission only when told a user acted, never at start-up', async () => {
    const { base, writes, setPermission } = services();
    setPermission('prompt');
    const registration = createPushRegistration(base);
    await registration.registerPush();
    expect(base.requestWebPermission).not.toHaveBeenCalled();
    expect(writes.filter(([kind]) => kind === 'set')).toEqual([]);
    await registration.registerPush({ ask: true });
    expect(base.requestWebPermission).toHaveBeenCalledTimes(1);
    expect(writes.filter(([kind]) => kind === 'set')).toHaveLength(1);
  });

  it('writes nothing when permission was refused, and nothing without a user', async () => {
    const refused = services();
    refused.setPermission('denied');
    await createPushRegistration(refused.base).registerPush({ ask: true });
    const nobody = services({ uid: () => null });
    await createPushRegistration(nobody.base).registerPush();
    expect([...refused.writes, ...nobody.writes].filter(([kind]) => kind === 'set')).toEqual([]);
    await expect(createPushRegistration(nobody.base).registerDeviceToken(TOKEN)).rejects.toThrow('no user');
    await expect(createPushRegistration(refused.base).registerDeviceToken('')).rejects.toThrow('no token');
  });

  it('sign-out waits for the server to remove the document, then ends the subscription', async () => {
    let removed!: () => void;
    const { base, web } = services({
      worker: async () => ({ setDocument: async () => undefined, deleteDocumentByPath: () => new Promise<void>((resolve) => (removed = resolve)) }),
    });
    let done = false;
    const deregistering = createPushRegistration(base).deregisterPush().then(() => (done = true));
    await vi.waitFor(() => expect(removed).toBeTypeOf('function'));
    await Promise.resolve();
    expect(done).toBe(false);
    expect(web.unsubscribe).not.toHaveBeenCalled();
    removed();
    await deregistering;
    expect(web.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('names tokens in its log lines by their short hash only', async () => {
    const lines: string[] = [];
    debug.enable('kiv:native');
    const original = debug.log;
    debug.log = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    try {
      const { base } = services();
      const registration = createPushRegistration(base);
      await registration.registerPush();
      await registration.deregisterPush();
    } finally {
      debug.log = original;
    }
    const hash = await tokenHash(TOKEN);
    expect(lines.filter((line) => line.includes(hash))).toHaveLength(2);
    expect(lines.filter((line) => line.includes(TOKEN) || line.includes(TOKEN.slice(4, 30)))).toEqual([]);
  });
});

describe('push registration in the shells', () => {
  it('desktop shell: only asks the shell; its token arrives by event and is written as "electron", and sign-out removes it', async () => {
    const { base, writes } = services({ inDesktopShell: () => true });
    const registration = createPushRegistration(base);
    await registration.registerPush();
    expect(writes).toEqual([['event', 'notification.request']]);
    await registration.registerDeviceToken('desktop-token');
    await registration.deregisterPush();
    expect(writes.slice(1)).toEqual([
      ['set', 'users/u1/devices/desktop-token', { token: 'desktop-token', os: 'electron', info: { platform: 'electron', session: 'sid-1' } }],
      ['delete', '/users/u1/devices/desktop-token'],
    ]);
  });

  it('phone shell: the push service\'s token with the device information; permission asked only after a user acted', async () => {
    let permission: PermissionState = 'prompt';
    const phone = { permission: async () => permission, requestPermission: vi.fn(async (): Promise<PermissionState> => (permission = 'granted')), token: async () => 'phone-token' };
    const { base, writes } = services({ phonePush: () => phone, deviceInfo: async () => ({ platform: 'android', model: 'Pixel' }) });
    const registration = createPushRegistration(base);
    await registration.registerPush();
    expect(phone.requestPermission).not.toHaveBeenCalled();
    await registration.registerPush({ ask: true });
    expect(writes.at(-1)).toEqual(['set', 'users/u1/devices/phone-token', { token: 'phone-token', os: 'android', info: { platform: 'android', model: 'Pixel', session: 'sid-1' } }]);
    await registration.deregisterPush();
    expect(writes.at(-1)).toEqual(['delete', '/users/u1/devices/phone-token']);
  });
});
