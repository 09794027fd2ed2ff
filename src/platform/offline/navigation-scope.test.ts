/*
 * Checks which paths `isAppNavigation` claims for the cached page. Paths built from the app's real
 * route table must be accepted, so a new route the rule misses fails here, while server endpoints,
 * files and unknown places must be refused.
 */
import { describe, expect, it } from 'vitest';
import type { RouteRecordRaw } from 'vue-router';
import { routes } from '../../shell/router/routes';
import { isAppNavigation } from './navigation-scope';

/** Every path of the route table, with sample values for its parameters. */
function routePaths(records: readonly RouteRecordRaw[], parent = ''): string[] {
  const out: string[] = [];
  for (const record of records) {
    // A child path is joined to its parent with exactly one slash: '/a/' and 'b' give '/a/b'.
    const path = record.path.startsWith('/') ? record.path : `${parent.replace(/\/$/, '')}/${record.path}`;
    // Catch-all routes are left out, since they'd match unknown places too; ':cardId' becomes
    // 'sample-cardid'.
    if (!path.includes('pathMatch')) out.push(path.replace(/:(\w+)/g, (_m, name: string) => `sample-${name.toLowerCase()}`));
    if (record.children) out.push(...routePaths(record.children, path));
  }
  return out;
}

describe('navigations the cached page answers', () => {
  it('takes every route of the table, with team slugs and ids alike', () => {
    const paths = routePaths(routes);
    // Keeps the loop from passing on an empty or barely filled list.
    expect(paths.length).toBeGreaterThan(20);
    for (const path of paths) expect(isAppNavigation(path), path).toBe(true);
    for (const path of ['/', '/index.html', '/acme', '/Xy3kPq9/directories/d1/c1/chat', '/contacts/u1/chat/']) expect(isAppNavigation(path), path).toBe(true);
  });

  it.each([
    '/functions/europe-west1/getCustomToken',
    '/auth/redirect/provider.example.com/callback',
    '/auth/redirect/result',
    '/outbox',
    '/outbox.json',
    '/healthz',
    '/.well-known/security.txt',
    '/push/vapid-public-key',
    '/search/v1/indexes/teams/query',
    '/v1_1/kiv/upload',
    '/kiv/image/upload/w_400/abc.jpg',
    '/gallery/raw/upload/file.pdf',
    '/acme/image/fetch/https%3A%2F%2Fexample.com%2Fa.png',
    '/robots.txt',
    '/acme/unknown/place',
  ])('leaves %s to the network', (path) => {
    expect(isAppNavigation(path)).toBe(false);
  });
});
