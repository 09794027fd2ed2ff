// Paged queries and ranges over the socket, on the embedded database (the suite is paged-queries.testing.ts).
import { pagedQuerySuite } from './paged-queries.testing.js';

pagedQuerySuite(async () => ({}));
