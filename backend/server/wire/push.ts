// Push for new messages, and the public key the web client subscribes with.
import type { FastifyInstance } from 'fastify';
import type { AdminDocs } from '../admin.js';
import type { DocumentStore } from '../database/store.js';
import type { SessionService } from '../auth/sessions.js';
import { createLogNativePushAdapter, createPushNotifier, createWebPushSender, loadVapidKeys, removeSessionDevices, shortHash } from '../push/index.js';
import { onMessageCreated } from './created-messages.js';

export async function wirePush(app: FastifyInstance, store: DocumentStore, admin: AdminDocs, keyDir: string, env: NodeJS.ProcessEnv, sessions?: SessionService): Promise<() => Promise<void>> {
  const vapid = await loadVapidKeys(keyDir, env);
  const log = app.log;
  const web = createWebPushSender({ vapid, log, allowPrivateEndpoints: env.PUSH_ALLOW_PRIVATE_ENDPOINTS === '1' });
  const notifier = createPushNotifier({
    getDocument: async (path) => (await admin.get(path))?.data ?? null,
    listDevices: async (uid) => (await admin.query(`users/${uid}/devices`)).map((d) => ({ path: d.path, data: d.data })),
    deleteDevice: async (path) => {
      await admin.delete(path);
    },
    web,
    native: createLogNativePushAdapter(log),
    log,
  });
  app.get('/push/vapid-public-key', async () => ({ publicKey: vapid.publicKey }));
  const stop = onMessageCreated(store, (id, data) => void notifier.notifyMessageWritten(id, data));
  // a session's devices are told nothing once it has ended
  const devices = {
    listDevices: async (uid: string) => (await admin.query(`users/${uid}/devices`)).map((d) => ({ path: d.path, data: d.data as Record<string, unknown> })),
    deleteDevice: async (path: string) => void (await admin.delete(path)),
  };
  const stopSessions = sessions?.onSessionEnded(async ({ uid, sid }) => {
    try {
      const removed = await removeSessionDevices(devices, uid, sid);
      if (removed > 0) log.info({ session: shortHash(sid), removed }, 'push devices of an ended session removed');
    } catch (error) {
      log.error({ session: shortHash(sid), err: error }, 'removing the push devices of an ended session failed');
    }
  });
  return async () => {
    stop();
    stopSessions?.();
    web.close();
  };
}
