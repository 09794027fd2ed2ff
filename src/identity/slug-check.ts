// The availability check of a new team's address. A change of the name
// derives the slug and marks it unknown at once; the check runs once typing
// has paused, and an answer counts only for the slug it was asked about.
// Creating is allowed only when the name is not empty, no check is waiting
// or running for the current slug, and the last answer for it said free.
import { computed, reactive, type ComputedRef } from 'vue';

export const SLUG_CHECK_DELAY_MS = 1000;

export type Availability = 'unknown' | 'free' | 'taken';

export interface SlugCheckState {
  name: string;
  slug: string;
  available: Availability;
  /** A check is scheduled for the current slug. */
  waiting: boolean;
  /** A check of the current slug is on its way. */
  asking: boolean;
  /** The last check of the current slug failed. */
  failed: boolean;
}

export interface SlugCheckOptions {
  slugify(name: string): string;
  /** Whether the slug is free. */
  check(slug: string): Promise<boolean>;
  delayMs?: number;
  onError?(error: unknown): void;
}

export interface SlugCheck {
  readonly state: SlugCheckState;
  readonly checking: ComputedRef<boolean>;
  readonly canCreate: ComputedRef<boolean>;
  setName(name: string): void;
  /** The server refused the slug after all (taken meanwhile). */
  markTaken(slug: string): void;
  stop(): void;
}

export function createSlugCheck(options: SlugCheckOptions): SlugCheck {
  const state = reactive<SlugCheckState>({ name: '', slug: '', available: 'unknown', waiting: false, asking: false, failed: false });
  const delayMs = options.delayMs ?? SLUG_CHECK_DELAY_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let latest = 0;

  const checking = computed(() => state.waiting || state.asking);
  const canCreate = computed(() => state.name.trim() !== '' && state.slug !== '' && !checking.value && state.available === 'free');

  async function run(slug: string): Promise<void> {
    const mine = ++latest;
    state.waiting = false;
    state.asking = true;
    try {
      const free = await options.check(slug);
      if (slug === state.slug) {
        state.available = free ? 'free' : 'taken';
        state.failed = false;
      }
    } catch (error) {
      if (slug === state.slug) state.failed = true;
      options.onError?.(error);
    } finally {
      // a later check of the same slug is still on its way
      if (mine === latest) state.asking = false;
    }
  }

  function setName(name: string): void {
    state.name = name;
    const slug = options.slugify(name);
    state.slug = slug;
    state.available = 'unknown';
    state.failed = false;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    // answers on their way are for another slug now, or are asked again
    latest++;
    state.asking = false;
    state.waiting = slug !== '';
    if (!slug) return;
    timer = setTimeout(() => {
      timer = null;
      void run(slug);
    }, delayMs);
  }

  return {
    state,
    checking,
    canCreate,
    setName,
    markTaken: (slug) => {
      if (slug === state.slug) state.available = 'taken';
    },
    stop: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      latest++;
    },
  };
}
