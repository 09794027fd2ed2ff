// The dialogs of the contacts and settings screens: alert, confirm and
// prompt (each answers a promise) and the loader ("LOADER").
import { markRaw } from 'vue';
import { modal, ModalIds } from '../../shell/overlays';
import LoadingIndicator from './LoadingIndicator.vue';
import MessageDialog from './MessageDialog.vue';

export const DialogIds = { ALERT: 'ALERT', CONFIRM: 'CONFIRM', PROMPT: 'PROMPT' } as const;

function open<T>(kind: 'alert' | 'confirm' | 'prompt', id: string, title: string, message: string): Promise<T> {
  return new Promise<T>((resolve) => {
    modal.open({
      id,
      component: markRaw(MessageDialog),
      props: { kind, title, message, answer: (value: unknown) => resolve(value as T), close: () => modal.close(id) },
    });
  });
}

/** Shows a message with an OK button; settles when it is closed. */
export async function alertDialog(title: string, message: string): Promise<void> {
  await open<boolean>('alert', DialogIds.ALERT, title, message);
}

/** Asks a yes-or-no question; true for OK. */
export function confirmDialog(title: string, message: string): Promise<boolean> {
  return open<boolean>('confirm', DialogIds.CONFIRM, title, message);
}

/** Asks for a text; null when cancelled. */
export function promptDialog(title: string, message: string): Promise<string | null> {
  return open<string | null>('prompt', DialogIds.PROMPT, title, message);
}

export function openLoader(title: string): void {
  modal.open({ id: ModalIds.LOADER, component: markRaw(LoadingIndicator), props: { title }, label: title });
}

export function closeLoader(): void {
  modal.close(ModalIds.LOADER);
}
