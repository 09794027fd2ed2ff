import { storeContract } from './store.contract.js';
import { openPglite } from './pglite-engine.js';

storeContract('PGlite', () => openPglite(null));
