// `npm start`: the backend and the built web app on one origin.
import { buildBackend } from './app.js';
import { configFromEnv } from './config.js';

const config = configFromEnv();
const backend = await buildBackend(config);
const address = await backend.app.listen({ host: config.host, port: config.port });
backend.app.log.info(`KIV Zaradavar listening on ${address} (data in ${config.databaseUrl ? 'PostgreSQL' : config.dataDir})`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
