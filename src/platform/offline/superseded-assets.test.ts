/*
 * Runs keepSupersededAssets against in-memory caches built from URL-to-body maps, so no service
 * worker or browser cache is needed. Each test fills a precache and a keep, passes the new
 * version's cache keys, and then checks the returned count and the URLs the keep ends up with.
 */
import { describe, expect, it } from 'vitest';
import { keepSupersededAssets, type CacheLike } from './superseded-assets';

function cache(entries: Record<string, string> = {}): CacheLike & { urls(): string[] } {
  const map = new Map(Object.entries(entries).map(([url, body]) => [url, body]));
  return {
    urls: () => [...map.keys()].sort(),
    keys: async () => [...map.keys()].map((url) => new Request(url)),
    // Builds a fresh Response per call, because a Response body can be read only once.
    match: async (request) => (map.has(request.url) ? new Response(map.get(request.url)) : undefined),
    put: async (request, response) => void map.set(request.url, await response.text()),
    delete: async (request) => map.delete(request.url),
  };
}

const ORIGIN = 'https://app.example.com';

describe('files a new version drops', () => {
  it('keeps the dropped hashed files, replacing what the previous take-over kept', async () => {
    const precache = cache({
      [`${ORIGIN}/assets/index-old.js`]: 'old entry',
      [`${ORIGIN}/assets/Chat-old.js`]: 'old chat',
      [`${ORIGIN}/assets/shared-same.js`]: 'shared',
      [`${ORIGIN}/index.html?__WB_REVISION__=1`]: 'old page',
    });
    const keep = cache({ [`${ORIGIN}/assets/older-still.js`]: 'older' });
    const current = new Set([`${ORIGIN}/assets/index-new.js`, `${ORIGIN}/assets/shared-same.js`, `${ORIGIN}/index.html?__WB_REVISION__=2`]);
    // Of the four cached files, shared-same.js is still in `current` and index.html lies outside
    // /assets/, which leaves two to copy. older-still.js is deleted before they go in.
    expect(await keepSupersededAssets(precache, keep, current)).toBe(2);
    // the page is not a hashed file: the new one replaces it
    expect(keep.urls()).toEqual([`${ORIGIN}/assets/Chat-old.js`, `${ORIGIN}/assets/index-old.js`]);
    expect(await (await keep.match(new Request(`${ORIGIN}/assets/Chat-old.js`)))!.text()).toBe('old chat');
  });

  it('leaves the keep alone when the new version drops no file (first install, same build)', async () => {
    const keep = cache({ [`${ORIGIN}/assets/a-1.js`]: 'a' });
    // b-2.js is still current, so the function returns 0 before it reaches the step that empties
    // the keep.
    expect(await keepSupersededAssets(cache({ [`${ORIGIN}/assets/b-2.js`]: 'b' }), keep, new Set([`${ORIGIN}/assets/b-2.js`]))).toBe(0);
    expect(keep.urls()).toEqual([`${ORIGIN}/assets/a-1.js`]);
  });
});
