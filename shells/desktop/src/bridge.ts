// What the preload script exposes to the page, as `kivDesktopShell`: listening to the shell's
// named events and sending the page's, nothing else (no Node, no IPC of its own choosing). The
// page's client wraps it into its bridge (src/platform/desktop/shell-bridge.ts).
import type { PreloadElectron } from './electron-api';
import { channelOf, isPageEvent, isShellEvent } from './events';

/** The one channel the page's events travel on; the event's name is its first value. */
export const PAGE_CHANNEL = 'kiv:page-event';
export const EXPOSED_NAME = 'kivDesktopShell';

export interface ExposedBridge {
  version: string;
  on(name: string, listener: (...values: unknown[]) => void): () => void;
  send(name: string, ...values: unknown[]): void;
}

export function createExposedBridge(ipc: PreloadElectron['ipcRenderer'], version: string): ExposedBridge {
  return {
    version,
    on(name, listener) {
      if (!isShellEvent(name)) return () => undefined;
      const relay = (_event: unknown, ...values: unknown[]) => listener(...values);
      ipc.on(channelOf(name), relay);
      return () => void ipc.removeListener(channelOf(name), relay);
    },
    send(name, ...values) {
      if (isPageEvent(name)) ipc.send(PAGE_CHANNEL, name, ...values);
    },
  };
}

export function exposeBridge(electron: PreloadElectron, version: string): void {
  electron.contextBridge.exposeInMainWorld(EXPOSED_NAME, createExposedBridge(electron.ipcRenderer, version));
}
