// @vitest-environment happy-dom
// The API token leaves the page's address without a new history entry.
import { describe, expect, it } from 'vitest';
import { takeApiToken, takeApiTokenFromAddress } from './api-token';

describe('the API token in the page address', () => {
  it.each([
    { address: '/welcome?apiToken=tok-1', left: '/welcome', token: 'tok-1' },
    { address: '/welcome?theme=mac&apiToken=tok-2#top', left: '/welcome?theme=mac#top', token: 'tok-2' },
    { address: '/welcome?theme=mac', left: '/welcome?theme=mac', token: null },
  ])('$address leaves $left', ({ address, left, token }) => {
    history.replaceState(null, '', address);
    const entries = history.length;
    takeApiTokenFromAddress(window);
    expect(location.pathname + location.search + location.hash).toBe(left);
    expect(history.length).toBe(entries);
    expect(takeApiToken()).toBe(token);
  });
});
