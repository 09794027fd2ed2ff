// Typing signals of the composer: the first input of a run raises "start",
// 600 ms without input raise "stop".

export const TYPING_IDLE_MS = 600;

export interface TypingSignals {
  /** An input happened. */
  input(text: string): void;
  /** Ends a running state at once (the bar goes away). */
  stop(text: string): void;
}

export function typingSignals(onStart: (text: string) => void, onStop: (text: string) => void, idleMs = TYPING_IDLE_MS): TypingSignals {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let typing = false;
  let last = '';
  const finish = () => {
    timer = null;
    typing = false;
    onStop(last);
  };
  return {
    input(text) {
      last = text;
      if (!timer && !typing) {
        typing = true;
        onStart(text);
      }
      if (timer) clearTimeout(timer);
      timer = setTimeout(finish, idleMs);
    },
    stop(text) {
      last = text;
      if (timer) clearTimeout(timer);
      if (typing) finish();
      timer = null;
    },
  };
}
