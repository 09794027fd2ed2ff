// Previews cost outbound fetches: each message author, and each site, has an
// hourly budget of them. Cached previews cost nothing; a preview over budget
// is null and is not remembered, so a later message can still get it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewOptionsFromEnv } from './index.js';
import { createPreviewService } from './preview.js';
import { loopbackOnlyConnector, startFixtureServer, stubLookup, type FixtureServer } from './test-support.js';

let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><html><head><title>Page ${req.url}</title></head></html>`);
  });
});
afterAll(() => server.close());

describe('preview budgets', () => {
  it('counts fetches per author and per site, each on its own', async () => {
    const conn = loopbackOnlyConnector();
    const names = stubLookup({ 'docs.example.com': '127.0.0.1', 'wiki.example.com': '127.0.0.1' });
    const service = createPreviewService({
      allowHosts: ['docs.example.com', 'wiki.example.com'],
      lookup: names.lookup,
      baseConnector: conn.connector,
      probeImageSizes: false,
      fetchesPerRequester: 2,
      fetchesPerHost: 3,
    });
    const docs = (n: number) => server.urlAt('docs.example.com', `/d${n}`);
    const wiki = (n: number) => server.urlAt('wiki.example.com', `/w${n}`);
    const titles = async (urls: string[], requester: string) => (await service.fillUrlExtractions(urls, requester)).map((r) => r?.title ?? null);
    try {
      // ada's two, then one over her budget; her cached page still comes
      expect(await titles([docs(1), docs(2)], 'ada')).toEqual(['Page /d1', 'Page /d2']);
      expect(await titles([wiki(1), docs(1)], 'ada')).toEqual([null, 'Page /d1']);
      // the docs site's third, then one over its budget; another site is not affected
      expect(await titles([docs(3)], 'bob')).toEqual(['Page /d3']);
      expect(await titles([docs(4), wiki(1)], 'cyd')).toEqual([null, 'Page /w1']);
      expect(server.requests.map((r) => r.path).sort()).toEqual(['/d1', '/d2', '/d3', '/w1']);
    } finally {
      await service.close();
    }
  });

  it('reads its budgets from the settings, and refuses ones that are not positive whole numbers', () => {
    expect(previewOptionsFromEnv({ PREVIEWS_PER_USER: '50', PREVIEWS_PER_HOST: '70' })).toMatchObject({ fetchesPerRequester: 50, fetchesPerHost: 70 });
    expect(() => previewOptionsFromEnv({ PREVIEWS_PER_USER: 'many' })).toThrow(/PREVIEWS_PER_USER/);
    expect(() => previewOptionsFromEnv({ PREVIEWS_PER_HOST: '0' })).toThrow(/PREVIEWS_PER_HOST/);
  });
});
