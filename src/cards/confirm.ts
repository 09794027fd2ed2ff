// The confirmation dialog of the card screens, on the shell's modal service:
// resolves true for "Confirm", false for "Cancel", Escape or a closed dialog.
import { modal } from '../shell/overlays';
import ConfirmDialogPattern from './ConfirmDialogPattern.vue';

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel?: string;
  danger?: boolean;
}

export const CONFIRM_DIALOG = 'CARD_CONFIRM';

export function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const answer = (value: boolean) => {
      if (settled) return;
      settled = true;
      modal.close(CONFIRM_DIALOG);
      resolve(value);
    };
    modal.open({ id: CONFIRM_DIALOG, component: ConfirmDialogPattern, props: { ...options, onAnswer: answer }, zindex: 6000 });
  });
}
