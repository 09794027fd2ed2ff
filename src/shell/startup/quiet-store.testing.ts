// The entity store for start-up tests: the real root state, getters and
// changes, with every operation recorded (`dispatched`) and answered at once
// instead of reaching a worker. Tests register their own operations over these.
import { createStore, type Store } from '../../store';

export function quietStore(): Store {
  const store = createStore({ install: false });
  for (const address of store.actionNames()) store.registerAction(address, async () => undefined);
  return store;
}
