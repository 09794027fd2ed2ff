// The desktop shell's bridge as the client uses it, built over what the shell's preload script
// exposes on the page (`kivDesktopShell`). The exposed object is frozen and cannot hand a
// function back and forth as the same one, so the client keeps the theme and the handler list
// itself, and `on` gives the means to remove a handler.
import type { DesktopBridge } from '../../shell/startup/host-shells';

/** What the preload script exposes (context isolation: plain functions and values only). */
export interface DesktopShellApi {
  /** Listens to a named event of the shell; gives a function that stops listening. */
  on(name: string, listener: (...values: unknown[]) => void): () => void;
  /** Sends a named event to the shell. */
  send(name: string, ...values: unknown[]): void;
  /** The shell's version. */
  version?: string;
}

type Handler = (event: unknown, ...values: unknown[]) => void;

export function desktopBridgeFromShell(shell: DesktopShellApi): DesktopBridge {
  const stops = new Map<string, Map<Handler, () => void>>();
  return {
    inShell: () => true,
    addEvent(name, handler) {
      const byHandler = stops.get(name) ?? new Map<Handler, () => void>();
      stops.set(name, byHandler);
      if (byHandler.has(handler)) return;
      byHandler.set(handler, shell.on(name, (...values) => handler({ name }, ...values)));
    },
    removeEvent(name, handler) {
      const byHandler = stops.get(name);
      byHandler?.get(handler)?.();
      byHandler?.delete(handler);
    },
    sendEvent(name, ...values) {
      shell.send(name, ...values);
    },
    theme: 'light',
  };
}
