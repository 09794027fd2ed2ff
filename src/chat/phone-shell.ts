// What the chat asks of the phone shell beyond what start-up knows: the
// camera, clearing delivered notifications and the on-screen keyboard. Each
// is optional; a shell without it simply does not offer it.
import { getPhoneShell, type PhoneShell } from '../shell/startup/host-shells';

export interface CameraOptions {
  quality: number;
  resultType: 'base64';
  source: 'camera';
  saveToGallery: boolean;
}

export interface ChatPhoneShell extends PhoneShell {
  /** A photo from the camera as Base64 data. */
  getPhoto?(options: CameraOptions): Promise<{ base64String?: string }>;
  /** Clears the notifications the system shows for the client. */
  removeAllDeliveredNotifications?(): Promise<void> | void;
  showKeyboard?(): void;
}

export function chatPhoneShell(): ChatPhoneShell | null {
  return getPhoneShell() as ChatPhoneShell | null;
}

/** Clears the delivered notifications when the shell (or the host's `Device`) offers it. */
export function clearDeliveredNotifications(): void {
  const shell = chatPhoneShell();
  try {
    void shell?.removeAllDeliveredNotifications?.();
  } catch (error) {
    console.error('Clearing notifications failed', error);
  }
}
