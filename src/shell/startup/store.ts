// The entity store as start-up, the root component and the screens' helpers use
// it: `dispatch` of module operations ("entities/contacts/fetch"), `commit` of
// changes, `getters`, and the root `state`. The page runs the real store
// (`createStore()` of `src/store`, made in module-setup.ts).
import type { Store } from '../../store';

export type AppStore = Pick<Store, 'state' | 'getters' | 'dispatch' | 'commit'>;
