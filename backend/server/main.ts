// `npm start`: the backend and the built web app on one origin.
import { buildBackend } from './app.js';
import { configFromEnv } from './config.js';

const config = configFromEnv();
const backend = await buildBackend(config);
await backend.app.listen({ host: config.host, port: config.port });
backend.app.log.info(`KIV Zaradavar listening on http://${config.host}:${config.port} (data in ${config.databaseUrl ? 'PostgreSQL' : config.dataDir})`);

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
