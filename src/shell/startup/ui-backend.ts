// The UI thread's own backend client: authentication (and web push). The
// documents are the worker's; this client never opens the socket.
import { getApp, getApps, getAuth, initializeApp, type Auth } from '../../../backend/client/index.js';
import type { BackendConfig } from '../../worker/client/backend-config';

/** The client that is open on this thread, or a new one for `config`. */
export function openUiBackend(config: BackendConfig): Auth {
  const app = getApps().length > 0 ? getApp() : initializeApp(config);
  return getAuth(app);
}
