// The embedded database's thread: owns PGlite and its fsync calls, so that the
// server's thread reads frames, checks rules and fans out while SQL runs here.
// Requests arrive in order and run one after another; each is answered with
// its rows or its error.
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import { serializeError, type FromWorker, type ToWorker, type WorkerOptions } from './pglite-messages.js';
import { openDatabase, PgliteSession } from './pglite-session.js';

const port = parentPort!;
const opts = workerData as WorkerOptions;
const send = (m: FromWorker) => port.postMessage(m);

// After a request the thread keeps looking for the next one for a moment
// rather than going to sleep: the commit path's requests follow each other
// closely (a group's write comes a fraction of a millisecond after its
// read), and waking a sleeping thread takes longer than that.
const KEEP_LOOKING_MS = 0.5;

try {
  const session = new PgliteSession(await openDatabase(opts.dataDir, new Int32Array(opts.fsyncs)), opts.maintenance);
  session.textJson = true;
  const stops = new Map<string, () => Promise<void>>();
  let lastWork = 0;
  session.onSettled = () => (lastWork = performance.now());
  const handle = (m: ToWorker) => {
    lastWork = performance.now();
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
        closing = true;
        void answer(session.close()).then(() => port.close());
        return;
    }
  };
  let looking = false;
  let closing = false;
  const keepLooking = async () => {
    if (looking) return;
    looking = true;
    try {
      // the requests' own work runs in the turns between (it waits on promises only)
      while (!closing && performance.now() - lastWork < KEEP_LOOKING_MS) {
        const next = receiveMessageOnPort(port as MessagePort);
        if (next) handle(next.message as ToWorker);
        await null;
      }
    } finally {
      looking = false;
    }
  };
  port.on('message', (m: ToWorker) => {
    handle(m);
    void keepLooking();
  });
  send({ t: 'open' });
} catch (err) {
  send({ t: 'err', id: null, error: serializeError(err) });
}
