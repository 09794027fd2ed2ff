// `npm run serve` (and the last step of `npm start`): the backend and the built web app on one origin.
import { runMain } from './startup/start.js';

await runMain();
