import { describe, expect, it } from 'vitest';
import { applyWrite } from './apply-write.js';
import { KivError } from './errors.js';
import { parseClientMessage } from './messages.js';
import { isWellFormedText, wellFormedText } from './text.js';
import { timestamp } from './values.js';

const NUL = 'a\u0000b';
const HIGH = 'a\ud800b';
const LOW = '\udc00b';

describe('well-formed text', () => {
  it.each([
    ['plain', 'hello', true],
    ['a pair (emoji)', 'ok \ud83d\ude00 ok', true],
    ['other control characters', 'line\nbreak\ttab', true],
    ['NUL', NUL, false],
    ['a lone high surrogate', HIGH, false],
    ['a high surrogate at the end', 'a\ud83d', false],
    ['a lone low surrogate at the start', LOW, false],
    ['a low surrogate after a pair', '\ud83d\ude00\ude00', false],
    ['two high surrogates before a low one', '\ud83d\ud83d\ude00', false],
  ])('%s', (_name, text, ok) => {
    expect(isWellFormedText(text)).toBe(ok);
    expect(wellFormedText().max(100).safeParse(text).success).toBe(ok);
  });
});

describe('frames with NUL or unpaired surrogates are refused with invalid-argument', () => {
  const commit = (writes: unknown[], mutationId = 'm-12345678') => ({ t: 'commit', id: 1, mutationId, writes });
  const cases: Array<[string, (bad: string) => unknown]> = [
    ['a string value', (bad) => commit([{ op: 'set', path: 'users/u1', data: { name: bad } }])],
    ['a string in a list', (bad) => commit([{ op: 'set', path: 'users/u1', data: { tags: ['x', bad] } }])],
    ['a string in a transform', (bad) => commit([{ op: 'update', path: 'users/u1', data: { tags: { $type: 'arrayUnion', elements: [bad] } } }])],
    ['a field name', (bad) => commit([{ op: 'set', path: 'users/u1', data: { nested: { [bad]: 1 } } }])],
    ['a field path of an update', (bad) => commit([{ op: 'update', path: 'users/u1', data: { [`profile.${bad}`]: 1 } }])],
    ['a document path', (bad) => commit([{ op: 'delete', path: `users/${bad}` }])],
    ['a reference', (bad) => commit([{ op: 'set', path: 'users/u1', data: { team: { $type: 'ref', path: `teams/${bad}` } } }])],
    ['a mutation id', (bad) => commit([{ op: 'delete', path: 'users/u1' }], `m-12345678${bad}`)],
    ['a path read', (bad) => ({ t: 'get', id: 1, paths: [`users/${bad}`] })],
    ['a where field', (bad) => ({ t: 'listen', id: 1, targetId: 1, collection: 'users', where: [[bad, '==', 1]] })],
    ['a where value', (bad) => ({ t: 'query', id: 1, collection: 'users', where: [['name', '==', bad]] })],
  ];
  for (const [name, frame] of cases) {
    it(name, () => {
      expect(() => parseClientMessage(JSON.stringify(frame('plain')))).not.toThrow();
      for (const bad of [NUL, HIGH, LOW]) {
        const err = (() => {
          try {
            parseClientMessage(JSON.stringify(frame(bad)));
          } catch (e) {
            return e;
          }
          return null;
        })();
        expect(err).toBeInstanceOf(KivError);
        expect((err as KivError).code).toBe('invalid-argument');
      }
    });
  }

  it('also when a write is applied without passing the socket', () => {
    for (const bad of [NUL, HIGH]) {
      expect(() => applyWrite({ op: 'set', path: 'users/u1', data: { name: bad } }, null, timestamp(1, 0))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
  });
});
