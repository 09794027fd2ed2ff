// Messages created by a commit of this process: server jobs (push, link
// previews) act once per new message, in the process that wrote it.
import { idOf, parentOf, type WireData } from '../../protocol/index.js';
import type { CommittedBatch, DocumentStore } from '../database/store.js';

export function onMessageCreated(store: DocumentStore, handler: (id: string, data: WireData) => void): () => void {
  return store.onLocalCommitted((batch: CommittedBatch) => {
    for (const c of batch.changes) {
      // a document created by this very commit carries the commit's time as its creation time
      if (c.data && parentOf(c.path) === 'messages' && c.createNs === c.updateNs) handler(idOf(c.path), c.data);
    }
  });
}
