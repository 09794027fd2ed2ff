// What the root component gets from start-up, so that it reaches the store,
// the queues and the host shells without importing the page's singletons.
import type { InjectionKey } from 'vue';
import type { WaitStates } from '../../services/wait';
import type { DbReadyCallback } from './db-ready';
import type { DesktopBridge, PhoneShell } from './host-shells';
import type { AppStore } from './store';

export interface StartupContext {
  store: AppStore;
  wait: Pick<WaitStates, 'start' | 'end' | 'is'>;
  dbready(callback: DbReadyCallback): void;
  handleInvitation(user: Record<string, unknown> | null | undefined): Promise<void>;
  phoneShell(): PhoneShell | null;
  desktopBridge(): DesktopBridge;
  isInstalledWebApp(): boolean;
  uploadFilesToCurrentChat(files: ArrayLike<File> | readonly File[] | null): void;
  uploadFilesAndStopPropagation(event: DragEvent): void;
}

export const STARTUP_CONTEXT: InjectionKey<StartupContext> = Symbol('kiv start-up');
