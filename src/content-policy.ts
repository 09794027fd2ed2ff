// Imported first by the page's entry and by the sync worker's: both run under the app's content
// security policy, which forbids making functions from text (and reports every attempt), so the
// validation library must not compile its parsers. It decides when a schema is made, hence first.
import { config } from 'zod';

config({ jitless: true });
