import { afterEach, describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { deleteApp, initializeApp, type App } from './app.js';
import { getFunctions, httpsCallable } from './functions.js';
import { collectingLogger } from './testing/client.testing.js';

let app: App | null = null;
afterEach(async () => {
  if (app) await deleteApp(app);
  app = null;
});

function callWith(fetchFn: (url: string, init: RequestInit) => Promise<Response>) {
  app = initializeApp({ databaseURL: 'http://127.0.0.1:9' }, { name: 'functions-test', fetch: fetchFn as typeof fetch, indexedDB: new IDBFactory(), logger: collectingLogger([]) });
  return getFunctions(app, 'europe-west1');
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

describe('callable functions', () => {
  it('posts {data} to the region and name, and answers {data: result}', async () => {
    const seen: Array<[string, unknown]> = [];
    const fns = callWith(async (url, init) => {
      seen.push([url, JSON.parse(String(init.body))]);
      return json(200, { result: { ok: 1 } });
    });
    expect(await httpsCallable(fns, 'createInvoice')({ id: 'c1' })).toEqual({ data: { ok: 1 } });
    expect(seen).toEqual([['http://127.0.0.1:9/functions/europe-west1/createInvoice', { data: { id: 'c1' } }]]);
  });

  it.each<[string, () => Promise<Response>, string]>([
    ['an error body', async () => json(400, { error: { code: 'failed-precondition', message: 'no', details: { a: 1 } } }), 'failed-precondition'],
    ['a bare status', async () => new Response('<html>bad gateway</html>', { status: 502 }), 'unavailable'],
    ['a network failure', async () => Promise.reject(new TypeError('fetch failed')), 'unavailable'],
    ['a reply in an unknown form', async () => json(200, { something: 'else' }), 'internal'],
  ])('turns %s into a KivError', async (_name, answer, code) => {
    const fns = callWith(answer);
    await expect(httpsCallable(fns, 'f')()).rejects.toMatchObject({ name: 'KivError', code });
  });

  it('gives up with deadline-exceeded after its timeout', async () => {
    const fns = callWith(
      (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    await expect(httpsCallable(fns, 'slow', { timeout: 5 })()).rejects.toMatchObject({ code: 'deadline-exceeded' });
  });
});
