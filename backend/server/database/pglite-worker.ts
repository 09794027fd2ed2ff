// The embedded database's thread: owns PGlite and its fsync calls, so that the
// server's thread reads frames, checks rules and fans out while SQL runs here.
// Requests arrive in order and run one after another; each is answered with
// its rows or its error.
import { parentPort, workerData } from 'node:worker_threads';
import { serializeError, type FromWorker, type ToWorker, type WorkerOptions } from './pglite-messages.js';
import { openDatabase, PgliteSession } from './pglite-session.js';

const port = parentPort!;
const opts = workerData as WorkerOptions;
const send = (m: FromWorker) => port.postMessage(m);

try {
  const session = new PgliteSession(await openDatabase(opts.dataDir, new Int32Array(opts.fsyncs)), opts.maintenance);
  session.textJson = true;
  const stops = new Map<string, () => Promise<void>>();
  const handle = (m: ToWorker) => {
    const answer = (work: Promise<unknown>) =>
      work.then(
        (value) => send({ t: 'ok', id: m.id, value }),
        (err: unknown) => send({ t: 'err', id: m.id, error: serializeError(err) }),
      );
    switch (m.t) {
      case 'run':
        void answer(session.run(m.req));
        return;
      case 'listen':
        void answer(
          session.listen(m.channel, (payload) => send({ t: 'notify', channel: m.channel, payload })).then((stop) => {
            stops.set(m.channel, stop);
          }),
        );
        return;
      case 'unlisten': {
        const stop = stops.get(m.channel);
        stops.delete(m.channel);
        void answer(stop ? stop() : Promise.resolve());
        return;
      }
      case 'close':
        void answer(session.close()).then(() => port.close());
        return;
    }
  };
  port.on('message', handle);
  send({ t: 'open' });
} catch (err) {
  send({ t: 'err', id: null, error: serializeError(err) });
}
