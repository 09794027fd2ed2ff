import { describe, expect, it } from 'vitest';
import { Analytics } from '../../services/analytics';
import { analyticsAllowed, signInEvent, startAnalytics } from './analytics';

describe('analytics at start', () => {
  it.each([
    ['http://127.0.0.1:8080/', true],
    ['http://localhost:8080/welcome', true],
    ['https://app.example.test/', true],
    ['http://192.168.1.20:8080/', false],
    ['http://10.0.0.1/', false],
    ['http://127.0.0.2/', false],
    ['http://1270.0.0.1.example.test/', true],
  ])('%s records analytics: %s', (address, allowed) => {
    expect(analyticsAllowed(address)).toBe(allowed);
  });

  it('records the page view where allowed, and hands out no client elsewhere', () => {
    const client = new Analytics();
    expect(startAnalytics('http://127.0.0.1/', undefined, client)).toBe(client);
    expect(client.calls().map((c) => c.kind)).toEqual(['page']);
    const other = new Analytics();
    expect(startAnalytics('http://192.168.0.5/', 'key', other)).toBeNull();
    expect(other.calls()).toEqual([]);
  });

  it.each([
    ['google', 'Signed in with Google'],
    ['facebook', 'Signed in with Facebook'],
    ['github', 'Signed in with Github'],
    ['twitter', 'Signed in with Twitter'],
    ['email', null],
    ['phone', null],
    ['toString', null],
    [null, null],
  ])('sign-in method %s records %s', (method, event) => {
    expect(signInEvent(method)).toBe(event);
  });
});
