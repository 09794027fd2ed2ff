/*
 * Feeds notification payloads through chatTargetOf and checks the addresses that chatPath and
 * chatWindowAddress make of the result. The cases cover card and contact chats, the escaping of
 * ids, and payloads that name no chat.
 */
import { describe, expect, it } from 'vitest';
import { chatPath, chatTargetOf, chatWindowAddress, OPEN_CHAT_PARAMETER } from './chat-target';

describe('the chat a notification names', () => {
  it.each([
    [{ messageId: 'm', cardId: 'c1', directoryId: 'd1', teamSlug: 'acme' }, '/acme/directories/d1/c1/chat'],
    [{ messageId: 'm', contactId: 'u2' }, '/contacts/u2/chat'],
    // the desktop shell names the card as projectId
    [{ projectId: 'c1', directoryId: 'd1', teamSlug: 'acme' }, '/acme/directories/d1/c1/chat'],
    [{ cardId: 'c/1', directoryId: 'd 1', teamSlug: 'acme' }, '/acme/directories/d%201/c%2F1/chat'],
  ])('%o leads to %s', (data, path) => {
    expect(chatPath(chatTargetOf(data)!)).toBe(path);
  });

  it('puts a global directory\'s card in the current team, and needs one', () => {
    const target = chatTargetOf({ cardId: 'c1', directoryId: 'd1', teamSlug: 'global' })!;
    // The slug 'global' is swapped for the current team, here 'beta'; with no current team there
    // is no path to give.
    expect(chatPath(target, 'beta')).toBe('/beta/directories/d1/c1/chat');
    expect(chatPath(target)).toBeNull();
  });

  // An empty cardId counts as missing, and a messageId alone is not looked at.
  it.each([null, 'text', {}, { cardId: '' }, { messageId: 'm' }])('%o names no chat', (data) => {
    expect(chatTargetOf(data)).toBeNull();
  });

  it('opens a new window at the chat, or at the root carrying a chat only the page can place', () => {
    expect(chatWindowAddress(chatTargetOf({ contactId: 'u2' })!)).toBe('/contacts/u2/chat');
    // The base address only lets URL parse the relative one. The target's fields travel as JSON in
    // the query and must read back unchanged.
    const carried = new URL(chatWindowAddress(chatTargetOf({ cardId: 'c1', directoryId: 'd1', teamSlug: 'global' })!), 'https://app.example.com');
    expect(carried.pathname).toBe('/');
    expect(chatTargetOf(JSON.parse(carried.searchParams.get(OPEN_CHAT_PARAMETER)!))).toEqual({ kind: 'card', cardId: 'c1', directoryId: 'd1', teamSlug: 'global' });
  });
});
