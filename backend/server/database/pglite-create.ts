// Makes a new embedded database in a process of its own and ends: making one
// leaves memory behind (the set-up engine's) that only the end of the process
// gives back. Answers on stdout with one JSON line: {ok: true} or {error}.
import { openDatabase } from './pglite-session.js';
import { serializeError } from './pglite-messages.js';

try {
  const db = await openDatabase(process.argv[2]!, new Int32Array(new SharedArrayBuffer(4)));
  await db.close();
  process.stdout.write(`${JSON.stringify({ ok: true })}\n`);
} catch (err) {
  process.stdout.write(`${JSON.stringify({ error: serializeError(err) })}\n`);
}
