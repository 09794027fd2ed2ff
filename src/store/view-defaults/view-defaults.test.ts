// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { analytics } from '../../services/analytics';
import { setLanguage } from '../../services/translation';
import { wait } from '../../services/wait';
import { setMediaHost } from '../../services/media-address';
import { Card, Contact, Team, createEntityDatabase } from '../models';
import { setStoreRoot, setStandInCurrentUser, storeRoot, type MessageRequest, type UploadProgress } from '../root-seam';
import {
  daytimeClassOf,
  storeElementSeams,
  logout,
  setViewDefaultsServices,
  uploadFilesAndStopPropagation,
  uploadFilesToCurrentChat,
  viewDefaults,
  viewDefaultsMixin,
  type MediaUploaderLike,
  type RouteLike,
  type UploadLike,
} from '.';

/** An uploader that does nothing by itself; the test raises its events. */
class FakeUploader implements MediaUploaderLike {
  uploads: UploadLike[] = [];
  added: unknown[] = [];
  picked = 0;
  private handlers = new Map<string, Array<(payload?: unknown) => void>>();
  on(event: string, handler: (payload?: unknown) => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: string, payload?: unknown): void {
    for (const handler of this.handlers.get(event) ?? []) handler(payload);
  }
  addFiles(files: ReadonlyArray<File | Blob | string>): void {
    this.added.push(...files);
  }
  pickFile(): void {
    this.picked++;
  }
}

let uploaders: FakeUploader[];
let sent: MessageRequest[];
let progress: Array<UploadProgress | null>;

function onRoute(route: RouteLike | null): void {
  setViewDefaultsServices({
    currentRoute: () => route,
    createUploader: () => {
      const uploader = new FakeUploader();
      uploaders.push(uploader);
      return uploader;
    },
  });
}

beforeEach(() => {
  createEntityDatabase();
  uploaders = [];
  sent = [];
  progress = [];
  analytics.reset();
  Contact.insert({ id: 'me', firstname: 'Me' });
  setStoreRoot({
    currentUser: () => Contact.find('me'),
    sendMessage: (request) => {
      sent.push(request);
      return Promise.resolve();
    },
    setFileuploadStatus: (p) => progress.push(p),
  });
});

afterEach(() => {
  setStoreRoot(null);
  setViewDefaultsServices(null);
  vi.useRealTimers();
});

const file = (name: string) => new File(['x'], name);
const result = (name: string) => ({ public_id: name, original_filename: name });
const step: UploadProgress = { status: 'UPLOADING', count: 2, finished: 1, total: 10, loaded: 5, progress: 50 };

describe('upload into the open chat', () => {
  it.each<[string, RouteLike | null]>([
    ['no route', null],
    ['the contacts list (no tab)', { params: { contactId: 'u1' }, meta: {} }],
    ['a tab without card or contact', { params: {}, meta: { tabId: 'chat' } }],
  ])('uploads nothing on %s', (_name, route) => {
    onRoute(route);
    uploadFilesToCurrentChat([file('a.png')]);
    expect(uploaders).toHaveLength(0);
  });

  it('a card chat: progress, then one message with the sorted results for the other members', () => {
    // beside the ids the backend keeps an unread record per member, which is no id
    Card.insert({ id: 'c1', userIds: ['me', 'u1', 'u2', { id: 'u1', unreadCount: 2 }] });
    onRoute({ params: { cardId: 'c1', directoryId: 'd1' }, meta: { tabId: 'chat' } });
    uploadFilesToCurrentChat([file('b.png'), file('a.png')]);
    const [uploader] = uploaders;
    expect(uploader!.added).toHaveLength(2);
    uploader!.emit('progress', step);
    uploader!.emit('progress');
    uploader!.uploads = [{ result: result('b') }, { result: null }, { result: result('a') }];
    uploader!.emit('finished');
    expect(progress).toEqual([step, null, null]);
    expect(sent).toEqual([{ tab: { id: 'chat' }, attachments: [result('a'), result('b')], cardId: 'c1', unreadUserIds: ['u1', 'u2'] }]);
    expect(analytics.events()).toEqual(['File uploaded']);
  });

  it('a direct chat goes to the contact; a card not in the store names no unread users', () => {
    onRoute({ params: { contactId: 'u7' }, meta: { tabId: 'chat' } });
    uploadFilesToCurrentChat([file('a.png')]);
    uploaders[0]!.uploads = [{ result: result('a') }];
    uploaders[0]!.emit('finished');
    onRoute({ params: { cardId: 'unknown' }, meta: { tabId: 'files' } });
    uploadFilesToCurrentChat([file('b.png')]);
    uploaders[1]!.uploads = [{ result: result('b') }];
    uploaders[1]!.emit('finished');
    expect(sent).toEqual([
      { tab: { id: 'chat' }, attachments: [result('a')], toId: 'u7' },
      { tab: { id: 'files' }, attachments: [result('b')], cardId: 'unknown' },
    ]);
  });

  it('finishing without uploads sends nothing and keeps the progress', () => {
    onRoute({ params: { contactId: 'u7' }, meta: { tabId: 'chat' } });
    uploadFilesToCurrentChat([file('a.png')]);
    uploaders[0]!.emit('finished');
    expect([sent, progress, analytics.events()]).toEqual([[], [], []]);
  });

  it('a drop is stopped and its files uploaded', () => {
    onRoute({ params: { contactId: 'u7' }, meta: { tabId: 'chat' } });
    const event = new Event('drop', { cancelable: true, bubbles: true }) as DragEvent;
    Object.defineProperty(event, 'dataTransfer', { value: { files: [file('a.png')] } });
    const stop = vi.spyOn(event, 'stopPropagation');
    uploadFilesAndStopPropagation(event);
    expect([stop.mock.calls.length, event.defaultPrevented, uploaders[0]!.added.length]).toEqual([1, true, 1]);
  });
});

describe('logout', () => {
  it('goes through its steps in order and reloads once the sign-out has gone through', async () => {
    const steps: string[] = [];
    localStorage.setItem('signInEmailAddress', 'a@b.c');
    localStorage.setItem('signInPhoneNumber', '+49');
    localStorage.setItem('theme', 'dark');
    localStorage.setItem('currentTeam', JSON.stringify({ id: 't1' }));
    document.cookie = 'signInEmailAddress=a%40b.c; Path=/';
    wait.start('fetch.cards');
    let finishSignOut!: () => void;
    setStoreRoot({ resetState: () => steps.push('reset') });
    setViewDefaultsServices({
      deregisterPush: () => {
        steps.push('deregister');
        return Promise.reject(new Error('offline'));
      },
      clearSnapshotCache: () => {
        steps.push('clear cache');
        return Promise.resolve();
      },
      signOut: () => {
        steps.push('sign out');
        return new Promise<void>((resolve) => (finishSignOut = resolve));
      },
      reload: (address) => steps.push(`reload ${address}`),
    });
    const done = logout();
    await vi.waitFor(() => expect(steps).toContain('sign out'));
    // no reload while the session may still be there
    expect(steps).toEqual(['deregister', 'clear cache', 'reset', 'sign out']);
    finishSignOut();
    await done;
    expect(steps).toEqual(['deregister', 'clear cache', 'reset', 'sign out', 'reload /']);
    expect(analytics.events()).toEqual(['Logged Out']);
    expect([localStorage.getItem('signInEmailAddress'), localStorage.getItem('signInPhoneNumber'), localStorage.getItem('theme')]).toEqual([null, null, 'dark']);
    // the next user of this browser must not start in the last one's team
    expect(localStorage.getItem('currentTeam')).toBeNull();
    expect(document.cookie).not.toContain('signInEmailAddress');
  });

  it('reloads after a few seconds when the sign-out never answers', async () => {
    vi.useFakeTimers();
    try {
      const reload = vi.fn();
      setStoreRoot({ resetState: () => undefined });
      setViewDefaultsServices({
        deregisterPush: () => Promise.resolve(),
        clearSnapshotCache: () => Promise.resolve(),
        signOut: () => new Promise<void>(() => undefined),
        reload,
      });
      const done = logout();
      await vi.advanceTimersByTimeAsync(4_000);
      expect(reload).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(2_000);
      await done;
      expect(reload).toHaveBeenCalledWith('/');
    } finally {
      vi.useRealTimers();
    }
  });

  it('the stand-in root empties its own state and the busy flags', async () => {
    setStoreRoot(null);
    setStandInCurrentUser(Contact.find('me'));
    wait.start('save.profile');
    setViewDefaultsServices({ reload: () => undefined });
    await logout();
    expect([storeRoot().currentUser(), wait.is('save.profile')]).toEqual([null, false]);
  });
});

describe('shared properties', () => {
  it.each<[number, string]>([
    [0, 'morning'],
    [11, 'morning'],
    [12, 'afternoon'],
    [19, 'afternoon'],
    [20, 'night'],
    [23, 'night'],
  ])('%i o’clock is %s', (hour, name) => {
    expect(daytimeClassOf(hour)).toBe(name);
  });

  it('read the store root and the release getters', async () => {
    Team.insert({ id: 't1', slug: 'acme' });
    setStoreRoot({
      currentUser: () => Contact.find('me'),
      currentTeam: () => Team.find('t1') ?? {},
      currentTeamId: () => 't1',
      settings: () => ({ theme: 'dark' }),
    });
    expect(viewDefaults.currentUser?.id).toBe('me');
    expect((viewDefaults.currentTeam as Team).slug).toBe('acme');
    expect([viewDefaults.currentTeamId, viewDefaults.settings, viewDefaults.isUpToDate, viewDefaults.isUpdateAvailable, viewDefaults.version]).toEqual([
      't1',
      { theme: 'dark' },
      true,
      false,
      null,
    ]);
    expect(viewDefaults.location).toBe(location);
    // chat dates follow the interface language
    await setLanguage('de');
    expect(viewDefaults.dateTimeFormat.resolvedOptions().locale).toBe('de-DE');
    await setLanguage('en');
    expect(viewDefaults.dateTimeFormat.resolvedOptions().locale).toBe('en-GB');
    await setLanguage(null);
  });

  it('the hour is read when asked for', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 0, 1, 21, 0));
    expect([viewDefaults.currentHour, viewDefaults.daytimeClass]).toEqual([21, 'night']);
  });

  it('the mixin offers the same names', () => {
    expect(Object.keys(viewDefaultsMixin.computed)).toContain('currentUser');
    expect(viewDefaultsMixin.computed.currentUser()?.id).toBe('me');
    expect(viewDefaultsMixin.methods.capitalize('abc')).toBe('Abc');
  });
});

describe('element kit seam', () => {
  it('gets thumbnails, the current team accent and the media uploader', () => {
    setMediaHost({ origin: 'https://media.example', account: 'kiv' });
    try {
      Team.insert({ id: 't1', colors: { default: { h: 10, s: 20, l: 30 } } });
      setStoreRoot({ currentTeam: () => Team.find('t1') ?? {} });
      onRoute(null);
      const seams = storeElementSeams;
      expect(seams.viewDefaults.getThumbnail('https://media.example/kiv/image/upload/v1/a.jpg')).toBe('https://media.example/kiv/image/upload/t_profile_thumb/v1/a.jpg');
      expect(seams.viewDefaults.currentTeamAccentColorStyle()).toContain('--color-accent: hsl(10deg, 20%, 30%);');
      const uploader = seams.createUploader()!;
      const got: string[] = [];
      uploader.onFinishedUpload((record) => got.push(record.public_id));
      uploader.pickFile();
      uploaders[0]!.emit('finished-upload', { result: result('a') });
      uploaders[0]!.emit('finished-upload', { result: null });
      expect([uploaders[0]!.picked, got]).toEqual([1, ['a']]);
      setStoreRoot({ currentTeam: () => ({}) });
      expect(seams.viewDefaults.currentTeamAccentColorStyle()).toBe('');
      setViewDefaultsServices({ createUploader: null });
      expect(seams.createUploader()).toBeNull();
    } finally {
      setMediaHost(null);
    }
  });
});
