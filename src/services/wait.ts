// Named busy flags ("fetch.cards", "save.profile", …) that buttons and
// screens show as spinners. Reactive: a render that asks `is(name)` follows
// that flag.
import { reactive } from 'vue';

export class WaitStates {
  private readonly running = reactive(new Set<string>());

  start(name: string): void {
    this.running.add(name);
  }

  end(name: string): void {
    this.running.delete(name);
  }

  is(name: string): boolean {
    return this.running.has(name);
  }

  /** True while any flag is set; with a prefix ("fetch."), any flag that starts with it. */
  any(prefix = ''): boolean {
    for (const name of this.running) if (name.startsWith(prefix)) return true;
    return false;
  }

  /** The names of the flags set. */
  names(): string[] {
    return Array.from(this.running);
  }

  /** Ends every flag (sign-out). */
  clear(): void {
    this.running.clear();
  }
}

export const wait = new WaitStates();
