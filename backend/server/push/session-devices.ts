// A device's push registration lives as long as the session that wrote it: when a session ends
// the documents it wrote go, so the next person to use a shared device never gets the previous
// one's notifications, whether or not that person's client managed to remove them at sign-out.
// The client names its session in the document's `info.session`; a document without one (written
// before that) goes at any end of one of its user's sessions.

export interface SessionDeviceDeps {
  listDevices(uid: string): Promise<Array<{ path: string; data: Record<string, unknown> }>>;
  deleteDevice(path: string): Promise<void>;
}

/** The session a device document names, or null. */
export function deviceSession(data: Record<string, unknown>): string | null {
  const info = data.info;
  const session = typeof info === 'object' && info !== null ? (info as { session?: unknown }).session : undefined;
  return typeof session === 'string' && session !== '' ? session : null;
}

/** Removes the user's devices registered in the session; gives how many went. */
export async function removeSessionDevices(deps: SessionDeviceDeps, uid: string, sid: string): Promise<number> {
  const devices = await deps.listDevices(uid);
  let removed = 0;
  for (const device of devices) {
    const session = deviceSession(device.data);
    if (session !== null && session !== sid) continue;
    await deps.deleteDevice(device.path);
    removed += 1;
  }
  return removed;
}
