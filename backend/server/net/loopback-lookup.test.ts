import { describe, expect, it } from 'vitest';
import { loopbackOnlyLookup } from './loopback-lookup.js';

const ask = (name: string) =>
  new Promise<unknown>((resolve) => loopbackOnlyLookup(name, { all: true }, (err, address) => resolve(err ? (err.code ?? 'error') : address)));

describe('the resolver of test servers', () => {
  it.each([
    ['127.0.0.1', [{ address: '127.0.0.1', family: 4 }]],
    ['[::1]', [{ address: '::1', family: 6 }]],
    ['localhost', [{ address: '127.0.0.1', family: 4 }]],
    ['docs.example.com', 'ENOTFOUND'],
    ['10.0.0.1', [{ address: '10.0.0.1', family: 4 }]], // a literal stays a literal: the address guard judges it
  ])('%s → %j', async (name, expected) => {
    expect(await ask(name)).toEqual(expected);
  });
});
