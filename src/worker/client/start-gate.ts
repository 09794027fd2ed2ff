// The gate the main worker instance waits behind until a user has signed in
// on the UI thread. It opens once; opening it again changes nothing.

export interface StartGate {
  /** Settles when the gate opens. */
  readonly opened: Promise<void>;
  /** Hands out the function that opens the gate. */
  openStartGate(): () => void;
  isOpen(): boolean;
}

export function createStartGate(): StartGate {
  let open = false;
  let release!: () => void;
  const opened = new Promise<void>((resolve) => {
    release = resolve;
  });
  const opener = (): void => {
    if (open) return;
    open = true;
    release();
  };
  return {
    opened,
    openStartGate: () => opener,
    isOpen: () => open,
  };
}
