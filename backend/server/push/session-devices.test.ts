import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { removeSessionDevices } from './session-devices';

function sidOf(idToken: string): string {
  return (JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString('utf8')) as { sid: string }).sid;
}

describe('devices of an ended session', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  const device = (token: string, session?: string) => ({ token, os: 'web', info: session ? { platform: 'web', session } : { platform: 'web' } });
  const tokens = async (uid: string) => (await server.backend.admin.query(`users/${uid}/devices`)).map((d) => d.id).sort();

  it('sign-out removes the devices its session registered (and unmarked ones), not the user\'s other sessions\' devices', async () => {
    const { admin, sessions } = server.backend;
    const laptop = await server.mintSession('ada');
    const phone = await server.mintSession('ada');
    await admin.set('users/ada/devices/laptop', device('laptop', sidOf(laptop.idToken)));
    await admin.set('users/ada/devices/phone', device('phone', sidOf(phone.idToken)));
    await admin.set('users/ada/devices/old', device('old'));
    await admin.set('users/bob/devices/bobs', device('bobs', sidOf(laptop.idToken)));
    await sessions.signOut(laptop.refreshToken);
    expect(await tokens('ada')).toEqual(['phone']);
    expect(await tokens('bob')).toEqual(['bobs']);
  });

  it('ending all of a user\'s sessions removes all of the user\'s devices', async () => {
    const { admin, sessions } = server.backend;
    const one = await server.mintSession('cy');
    const two = await server.mintSession('cy');
    await admin.set('users/cy/devices/a', device('a', sidOf(one.idToken)));
    await admin.set('users/cy/devices/b', device('b', sidOf(two.idToken)));
    await sessions.revokeAllFor('cy');
    expect(await tokens('cy')).toEqual([]);
  });

  it('a session that had ended already removes nothing more', async () => {
    const removed: string[] = [];
    const deps = { listDevices: async () => [{ path: 'users/dan/devices/x', data: device('x', 's2') }], deleteDevice: async (path: string) => void removed.push(path) };
    expect(await removeSessionDevices(deps, 'dan', 's1')).toBe(0);
    expect(removed).toEqual([]);
  });
});
