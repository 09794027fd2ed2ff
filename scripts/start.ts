// `npm start`: the server's checks and the data folder's lock first (a second server on the same
// folder stops before it builds anything), then the web app is built beside dist/ and swapped in,
// then the server opens its database and listens.
import { runMain } from '../backend/server/startup/start.js';
import { buildWeb } from './build-web.js';

await runMain({
  beforeOpen: async () => {
    await buildWeb();
  },
});
