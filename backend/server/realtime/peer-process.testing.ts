// A second server process for the multi-process test: same database, its own
// connections; prints its origin once it listens.
import { startTestServer } from '../testing.js';
import { openRules } from './open-rules.testing.js';

const server = await startTestServer({ databaseUrl: process.argv[2]!, signingKey: process.env.AUTH_SIGNING_KEY }, { rules: openRules });
process.stdout.write(`origin ${server.origin}\n`);
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
