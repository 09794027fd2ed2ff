// Link previews: a new message with `urls` gets `urlExtractions` at the same
// positions, filled after the message is stored (the sender never waits).
import type { FastifyBaseLogger } from 'fastify';
import type { AdminDocs } from '../admin.js';
import type { DocumentStore } from '../database/store.js';
import { createPreviewService, previewOptionsFromEnv } from '../previews/index.js';
import { onMessageCreated } from './created-messages.js';
import type { LookupFn } from '../previews/safe-fetch.js';

export function wirePreviews(store: DocumentStore, admin: AdminDocs, log: FastifyBaseLogger, env: NodeJS.ProcessEnv, lookup?: LookupFn): () => Promise<void> {
  const service = createPreviewService({
    ...previewOptionsFromEnv(env),
    ...(lookup ? { lookup } : {}),
    onError: (url, err) => log.debug({ err: String(err), host: safeHost(url) }, 'link preview failed'),
  });
  const stop = onMessageCreated(store, (id, data) => {
    const urls = data.urls;
    if (!Array.isArray(urls) || urls.length === 0 || data.urlExtractions !== undefined) return;
    const list = urls.filter((u): u is string => typeof u === 'string').slice(0, 10);
    // the author pays for the fetches (the rules make a client's message name its writer)
    const author = typeof data.contactId === 'string' ? data.contactId : undefined;
    void service
      .fillUrlExtractions(list, author)
      .then(async (records) => {
        const doc = await admin.get(`messages/${id}`);
        if (!doc) return; // deleted meanwhile
        await admin.update(`messages/${id}`, { urlExtractions: records.map((r) => r ?? null) });
      })
      .catch((err: unknown) => log.warn({ err: String(err) }, 'could not store link previews'));
  });
  return async () => {
    stop();
    await service.close();
  };
}

function safeHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '(invalid)';
  }
}
