// The team search: requests wait until typing pauses, and only the answer
// for the text that is in the field now is shown; an answer to an older text
// arriving late is dropped. An error keeps the hits shown before.
import { reactive } from 'vue';
import type { TeamHit } from './services';

export const MIN_SEARCH_LENGTH = 3;
export const SEARCH_DEBOUNCE_MS = 250;

export interface TeamSearchState {
  text: string;
  results: TeamHit[];
  /** A request for the current text is waiting or on its way. */
  searching: boolean;
}

export interface TeamSearchOptions {
  search(query: string): Promise<TeamHit[]>;
  debounceMs?: number;
  onError?(error: unknown): void;
}

export interface TeamSearch {
  readonly state: TeamSearchState;
  setText(text: string): void;
  stop(): void;
}

export function createTeamSearch(options: TeamSearchOptions): TeamSearch {
  const state = reactive<TeamSearchState>({ text: '', results: [], searching: false });
  const debounceMs = options.debounceMs ?? SEARCH_DEBOUNCE_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // every change of the text makes the answers asked for before it stale
  let generation = 0;

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  async function ask(query: string, mine: number): Promise<void> {
    try {
      const hits = await options.search(query);
      if (mine === generation) state.results = hits;
    } catch (error) {
      options.onError?.(error);
    } finally {
      if (mine === generation) state.searching = false;
    }
  }

  function setText(text: string): void {
    state.text = text;
    const mine = ++generation;
    cancel();
    const query = text.trim();
    if (query.length < MIN_SEARCH_LENGTH) {
      state.results = [];
      state.searching = false;
      return;
    }
    state.searching = true;
    timer = setTimeout(() => {
      timer = null;
      void ask(query, mine);
    }, debounceMs);
  }

  return {
    state,
    setText,
    stop: () => {
      cancel();
      generation++;
    },
  };
}
