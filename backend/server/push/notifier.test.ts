import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeWebPushToken, type PushMessagePayload } from '../../protocol/push-token.js';
import { createPushNotifier, type PushNotifierDeps } from './notifier.js';
import { createWebPushSender, type NativePushAdapter, type PushSendResult, type WebPushSender } from './sender.js';
import { recordingLog, startTestPushService, type LogLine, type TestPushService, type TestSubscriber } from './test-push-service.js';

// A small in-memory stand-in for the document store: path → document.
class FakeStore {
  docs = new Map<string, Record<string, unknown>>();
  deleted: string[] = [];
  set(path: string, data: Record<string, unknown>) {
    this.docs.set(path, data);
  }
  device(uid: string, token: string, os = 'default') {
    this.set(`users/${uid}/devices/${token}`, { token, os, info: { platform: os } });
  }
  devicesOf(uid: string) {
    return [...this.docs.keys()].filter((path) => path.startsWith(`users/${uid}/devices/`));
  }
}

class FakeNative implements NativePushAdapter {
  sent: Array<{ token: string; os: string; payload: PushMessagePayload }> = [];
  answer: PushSendResult = 'sent';
  async send(token: string, os: string, payload: PushMessagePayload): Promise<PushSendResult> {
    this.sent.push({ token, os, payload });
    return this.answer;
  }
}

const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@zaradavar.test' };

let service: TestPushService;
let web: WebPushSender;
let store: FakeStore;
let native: FakeNative;
let log: ReturnType<typeof recordingLog>;

beforeAll(async () => {
  service = await startTestPushService();
  web = createWebPushSender({ vapid, allowPrivateEndpoints: true, timeoutMs: 2000 });
});
afterAll(async () => {
  web.close();
  await service.close();
});

let browsers: Record<string, TestSubscriber>;
let counter = 0;

beforeEach(() => {
  store = new FakeStore();
  native = new FakeNative();
  log = recordingLog();
  counter += 1;
  // People: anna writes; ben and cleo are members of the card; dora is not.
  store.set('users/anna', { firstname: 'Anna', lastname: 'Berg', email: 'anna@example.com' });
  store.set('users/ben', { firstname: 'Ben', lastname: '', settings: { language: 'de' } });
  store.set('users/cleo', { email: 'cleo@example.com' });
  store.set('users/dora', { firstname: 'Dora' });
  store.set('teams/t1', { name: 'Acme', slug: 'acme' });
  store.set('directories/d1', {
    teamId: 't1',
    name: { singular: 'Project', plural: 'Projects' },
    layout: { list: { slots: { title: { fieldId: 'name' } } }, header: { slots: { title: { fieldId: 'name' } } } },
  });
  store.set('cards/c1', { directoryId: 'd1', userIds: ['anna', 'ben', 'cleo'], data: { name: 'Apollo &amp; Co' } });

  browsers = {};
  for (const uid of ['anna', 'ben', 'cleo', 'dora']) {
    const browser = service.subscribe(`${uid}-${counter}`);
    browsers[uid] = browser;
    store.device(uid, encodeWebPushToken(browser.subscription));
  }
});

function notifier(overrides: Partial<PushNotifierDeps> = {}) {
  return createPushNotifier({
    getDocument: async (path) => store.docs.get(path) ?? null,
    listDevices: async (uid) => store.devicesOf(uid).map((path) => ({ path, data: store.docs.get(path) ?? {} })),
    deleteDevice: async (path) => {
      store.deleted.push(path);
      store.docs.delete(path);
    },
    web,
    native,
    log,
    ...overrides,
  });
}

/** The decrypted payloads that reached one person's browser in this test. */
function pushesTo(uid: string): PushMessagePayload[] {
  const path = `/push/${uid}-${counter}`;
  return service.received
    .filter((push) => push.path === path)
    .map((push) => {
      if (push.plaintext instanceof Error) throw push.plaintext;
      if (push.vapid instanceof Error) throw push.vapid;
      expect(push.vapid.claims.aud).toBe(service.origin);
      expect(push.vapid.key).toBe(vapid.publicKey);
      return JSON.parse(push.plaintext) as PushMessagePayload;
    });
}

const cardMessage = (extra: Record<string, unknown> = {}) => ({
  cardId: 'c1',
  contactId: 'anna',
  unreadUserIds: ['anna', 'ben', 'cleo', 'dora'],
  strippedText: 'Hello there,\n  the launch is at noon.',
  text: 'Hello there,<br> the launch is at noon.',
  ...extra,
});

describe('push notifier', () => {
  it('tells every unread member of the card, on their own device, with the data the phone shell reads', async () => {
    const summary = await notifier().notifyMessageWritten('m1', cardMessage());

    expect(summary).toMatchObject({ recipients: 2, sent: 2, expired: 0, failed: 0, ignored: 0 });
    for (const uid of ['ben', 'cleo']) {
      expect(pushesTo(uid)).toEqual([
        {
          notification: { title: 'Apollo & Co', body: 'Anna Berg: Hello there, the launch is at noon.', tag: 'card:c1' },
          data: { messageId: 'm1', cardId: 'c1', directoryId: 'd1', teamSlug: 'acme' },
        },
      ]);
    }
  });

  it('never notifies the author, nor people outside the chat whom the author listed', async () => {
    await notifier().notifyMessageWritten('m1', cardMessage());
    expect(pushesTo('anna')).toEqual([]);
    expect(pushesTo('dora')).toEqual([]);
  });

  it('names the team "global" for a directory offered to all teams or owned by none', async () => {
    store.set('directories/d1', { ...store.docs.get('directories/d1'), global: true });
    await notifier().notifyMessageWritten('m-global', cardMessage({ unreadUserIds: ['ben'] }));
    expect(pushesTo('ben')[0]?.data).toEqual({ messageId: 'm-global', cardId: 'c1', directoryId: 'd1', teamSlug: 'global' });

    store.set('directories/d1', { name: { singular: 'Project' } });
    await notifier().notifyMessageWritten('m-noteam', cardMessage({ unreadUserIds: ['ben'] }));
    const second = pushesTo('ben')[1];
    expect(second?.data).toEqual({ messageId: 'm-noteam', cardId: 'c1', directoryId: 'd1', teamSlug: 'global' });
    expect(second?.notification.title).toBe('Project'); // no layout: the directory's name
  });

  it('falls back to the team id without a slug, and to the directory name for an untitled card', async () => {
    store.set('teams/t1', { name: 'Acme' });
    store.set('cards/c1', { directoryId: 'd1', userIds: ['anna', 'ben'], data: {} });
    await notifier().notifyMessageWritten('m2', cardMessage({ unreadUserIds: ['ben'], strippedText: '', text: '', attachments: [{ public_id: 'x' }] }));
    expect(pushesTo('ben')).toEqual([
      {
        notification: { title: 'Project', body: 'Anna Berg sent a file.', tag: 'card:c1' },
        data: { messageId: 'm2', cardId: 'c1', directoryId: 'd1', teamSlug: 't1' },
      },
    ]);
  });

  it('leaves out directory and team when the card has no directory', async () => {
    store.set('cards/c1', { userIds: ['anna', 'ben'] });
    await notifier().notifyMessageWritten('m3', cardMessage({ unreadUserIds: ['ben'] }));
    expect(pushesTo('ben')[0]).toEqual({
      notification: { title: 'Anna Berg', body: 'Anna Berg: Hello there, the launch is at noon.', tag: 'card:c1' },
      data: { messageId: 'm3', cardId: 'c1' },
    });
  });

  it('gives a direct message the sender as contactId, under the sender\'s name', async () => {
    const summary = await notifier().notifyMessageWritten('dm1', {
      contactId: 'anna',
      userIds: ['anna', 'dora'],
      unreadUserIds: ['dora'],
      strippedText: 'Lunch?',
    });
    expect(summary).toMatchObject({ recipients: 1, sent: 1 });
    expect(pushesTo('dora')).toEqual([
      { notification: { title: 'Anna Berg', body: 'Lunch?', tag: 'contact:anna' }, data: { messageId: 'dm1', contactId: 'anna' } },
    ]);
    expect(pushesTo('anna')).toEqual([]);
  });

  it('refuses direct messages whose unread users are not its participants', async () => {
    const summary = await notifier().notifyMessageWritten('dm2', {
      contactId: 'anna',
      userIds: ['anna', 'dora'],
      unreadUserIds: ['ben', 'cleo'],
      strippedText: 'spam',
    });
    expect(summary.skipped).toBe('no unread participants');
    expect(pushesTo('ben')).toEqual([]);

    const forged = await notifier().notifyMessageWritten('dm3', { contactId: 'anna', userIds: ['ben', 'cleo'], unreadUserIds: ['ben'], strippedText: 'x' });
    expect(forged.skipped).toBe('invalid participants');
  });

  it('uses the reader\'s translation when the card translates', async () => {
    store.set('cards/c1', { ...store.docs.get('cards/c1'), translate: true });
    await notifier().notifyMessageWritten('m4', cardMessage({ unreadUserIds: ['ben', 'cleo'], translations: { de: 'Hallo zusammen' } }));
    expect(pushesTo('ben')[0]?.notification.body).toBe('Anna Berg: Hallo zusammen');
    expect(pushesTo('cleo')[0]?.notification.body).toBe('Anna Berg: Hello there, the launch is at noon.');
  });

  it('shortens long texts and keeps the payload small', async () => {
    const long = '🚀'.repeat(500);
    store.set('users/anna', { firstname: 'A'.repeat(300) });
    await notifier().notifyMessageWritten('m5', cardMessage({ unreadUserIds: ['ben'], strippedText: long }));
    const push = pushesTo('ben')[0];
    expect(push).toBeDefined();
    const body = push?.notification.body ?? '';
    expect(body.endsWith('…')).toBe(true);
    expect(Array.from(body).length).toBeLessThan(220);
    expect(body).not.toContain('\uFFFD');
    expect(JSON.stringify(push).length).toBeLessThan(3000);
  });

  it('deletes the device document of a subscription that the push service says is gone', async () => {
    const gone = service.subscribe(`gone-${counter}`, 410);
    const goneToken = encodeWebPushToken(gone.subscription);
    store.device('ben', goneToken);

    const summary = await notifier().notifyMessageWritten('m6', cardMessage({ unreadUserIds: ['ben'] }));

    expect(summary).toMatchObject({ sent: 1, expired: 1 });
    expect(store.deleted).toEqual([`users/ben/devices/${goneToken}`]);
    expect(store.devicesOf('ben')).toHaveLength(1);
    expect(pushesTo('ben')).toHaveLength(1);
  });

  it('keeps devices whose push merely failed', async () => {
    const flaky = service.subscribe(`flaky-${counter}`, 503);
    store.device('ben', encodeWebPushToken(flaky.subscription));
    const summary = await notifier().notifyMessageWritten('m7', cardMessage({ unreadUserIds: ['ben'] }));
    expect(summary).toMatchObject({ sent: 1, failed: 1, expired: 0 });
    expect(store.deleted).toEqual([]);
  });

  it('hands phone and desktop tokens to the native adapter, and deletes those it reports expired', async () => {
    store.device('ben', 'phone:Zk91bHun4MxP5egoKMwt2KZFBaFUH', 'android');
    store.device('cleo', 'electron-token-123', 'electron');
    const summary = await notifier().notifyMessageWritten('m8', cardMessage());
    expect(summary).toMatchObject({ sent: 4 });
    expect(native.sent.map(({ token, os }) => [token, os]).sort()).toEqual([
      ['electron-token-123', 'electron'],
      ['phone:Zk91bHun4MxP5egoKMwt2KZFBaFUH', 'android'],
    ]);
    expect(native.sent[0]?.payload.data).toMatchObject({ cardId: 'c1', teamSlug: 'acme' });

    native.answer = 'expired';
    await notifier().notifyMessageWritten('m9', cardMessage({ unreadUserIds: ['ben'] }));
    expect(store.deleted).toEqual(['users/ben/devices/phone:Zk91bHun4MxP5egoKMwt2KZFBaFUH']);
  });

  it('ignores tokens that are neither valid web push subscriptions nor native', async () => {
    store.device('ben', 'wp1.garbage.that.fails', 'default');
    store.device('ben', 'some-old-browser-token', 'default');
    store.device('ben', 'phone-in-a-browser', 'web');
    store.device('ben', 'wp1.looks.native.but', 'ios');
    store.set('users/ben/devices/mismatch', { token: 'other-token', os: 'ios' });
    store.set('users/ben/devices/junk', { token: 42 } as Record<string, unknown>);

    const summary = await notifier().notifyMessageWritten('m10', cardMessage({ unreadUserIds: ['ben'] }));

    expect(summary).toMatchObject({ sent: 1, ignored: 6, failed: 0 });
    expect(native.sent).toEqual([]);
    expect(store.deleted).toEqual([]);
  });

  it('does nothing for archived, status and already announced messages, or a card that is gone', async () => {
    const n = notifier();
    expect((await n.notifyMessageWritten('a1', cardMessage({ archived: true }))).skipped).toBe('message archived');
    expect((await n.notifyMessageWritten('a2', cardMessage({ eventType: 'addUser' }))).skipped).toBe('status message');
    expect((await n.notifyMessageWritten('a3', cardMessage({ cardId: 'nope' }))).skipped).toBe('card not found');
    expect((await n.notifyMessageWritten('a4', cardMessage({ cardId: '../users' }))).skipped).toBe('invalid card id');
    expect((await n.notifyMessageWritten('a5', cardMessage({ unreadUserIds: ['anna'] }))).skipped).toBe('no unread users');
    expect((await n.notifyMessageWritten('a6', { strippedText: 'x', unreadUserIds: ['ben'] })).skipped).toBe('neither card nor direct message');
    expect((await n.notifyMessageWritten('a7', cardMessage())).sent).toBe(2);
    expect((await n.notifyMessageWritten('a7', cardMessage())).skipped).toBe('already notified');
    expect(pushesTo('ben')).toHaveLength(1);
  });

  it('never throws: store and transport failures end up in the log', async () => {
    const failing = notifier({
      getDocument: async () => {
        throw new Error('store down');
      },
    });
    await expect(failing.notifyMessageWritten('e1', cardMessage())).resolves.toMatchObject({ sent: 0 });
    expect(log.lines.some((line: LogLine) => line.level === 'error' && JSON.stringify(line.obj).includes('store down'))).toBe(true);

    const partial = notifier({
      listDevices: async (uid) => {
        if (uid === 'ben') throw new Error('listing failed');
        return store.devicesOf(uid).map((path) => ({ path, data: store.docs.get(path) ?? {} }));
      },
      web: {
        send: async () => {
          throw new Error('transport exploded');
        },
        close: () => undefined,
      },
      deleteDevice: async () => {
        throw new Error('cannot delete');
      },
    });
    native.answer = 'expired';
    store.device('cleo', 'ios-token', 'ios');
    const summary = await partial.notifyMessageWritten('e2', cardMessage());
    expect(summary).toMatchObject({ recipients: 2, sent: 0, failed: 1, expired: 1 });
    const warnings = JSON.stringify(log.lines.filter((line) => line.level === 'warn'));
    expect(warnings).toContain('listing failed');
    expect(warnings).toContain('transport exploded');
    expect(warnings).toContain('cannot delete');
  });

  it('never writes tokens or message text to the log', async () => {
    store.device('ben', 'secret-native-token-xyz', 'android');
    await notifier().notifyMessageWritten('l1', cardMessage());
    const written = JSON.stringify(log.lines);
    expect(written).not.toContain('secret-native-token-xyz');
    expect(written).not.toContain('wp1.');
    expect(written).not.toContain('launch is at noon');
  });
});
