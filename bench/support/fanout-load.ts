// The fan-out load, shared by the fan-out and scaling benchmarks: clients on
// loopback in chats, each chat sending twice a second, 1 KB messages. Ours:
// each message a persisted document delivered through live queries, on the
// embedded database or on PostgreSQL. Baseline: a bare relay doing the same
// fan-out without storage. Times are ms since the epoch on both sides
// (performance.timeOrigin + now), so that the server's timing marks and the
// client's send and receive times line up.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { CommitMarks } from '../../backend/server/database/commit-spans.js';

export const PAYLOAD = 'x'.repeat(1024);
export const epochNow = (): number => performance.timeOrigin + performance.now();

export interface Layout {
  /** chats of one member (a note to oneself) and group chats of `groupSize` */
  chats: Array<{ id: string; members: number[] }>;
  users: number;
  describe: string;
}

/** `clients` users: 40% in chats of one, the rest in chats of `groupSize` (the fan-out bench's mix). */
export function layout(clients: number, groupSize: number, singleShare = 0.4): Layout {
  const chats: Layout['chats'] = [];
  let next = 0;
  const singles = Math.round(clients * singleShare);
  for (let i = 0; i < singles; i++) chats.push({ id: `s${i}`, members: [next++] });
  const groups = Math.floor((clients - singles) / groupSize);
  for (let i = 0; i < groups; i++) chats.push({ id: `g${i}`, members: Array.from({ length: groupSize }, () => next++) });
  return { chats, users: next, describe: `${next} clients, ${singles} chats of 1 and ${groups} chats of ${groupSize}` };
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export const median = (values: number[]): number => percentile([...values].sort((a, b) => a - b), 50);

/** The median time of writing 1 KB to a file and fsync-ing it, on the disk the databases use. */
export function measureFsync(samples = 200): number {
  const dir = mkdtempSync(join(tmpdir(), 'kiv-fsync-'));
  const fd = openSync(join(dir, 'f'), 'w');
  const times: number[] = [];
  try {
    const buf = Buffer.alloc(1024, 1);
    for (let i = 0; i < samples; i++) {
      const t = performance.now();
      writeSync(fd, buf, 0, buf.length, (i % 16) * 1024);
      fsyncSync(fd);
      times.push(performance.now() - t);
    }
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
  return median(times);
}

/**
 * A fixed piece of JavaScript work, timed (ms): how fast this machine runs at
 * the moment. A shared machine's speed drifts over minutes; printed beside
 * each baseline run, it shows when a figure moved because the machine did.
 */
export function machineProbe(): number {
  const t = performance.now();
  let x = 0;
  for (let i = 0; i < 20_000_000; i++) x = (x + i * 7) % 1_000_003;
  if (x < 0) console.log(x);
  return performance.now() - t;
}

export interface Child {
  proc: ChildProcess;
  info: Record<string, unknown>;
  /** Sends a command line; resolves with the JSON line the child answers. */
  ask(command: string): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

export function child(script: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Child> {
  const proc = spawn(process.execPath, [...(process.env.FANOUT_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.FANOUT_PROFILE] : []), '--import', 'tsx', fileURLToPath(new URL(script, import.meta.url)), ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const lines: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  let buf = '';
  proc.stdout!.on('data', (c: Buffer) => {
    buf += c.toString();
    for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      const w = waiting.shift();
      if (w) w(line);
      else lines.push(line);
    }
  });
  const nextLine = () => new Promise<string>((resolve) => (lines.length ? resolve(lines.shift()!) : waiting.push(resolve)));
  return new Promise((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`${script} exited ${code}`)));
    void nextLine().then((first) =>
      resolve({
        proc,
        info: JSON.parse(first) as Record<string, unknown>,
        async ask(command) {
          proc.stdin!.write(`${command}\n`);
          return JSON.parse(await nextLine()) as Record<string, unknown>;
        },
        stop: () =>
          new Promise<void>((done) => {
            if (proc.exitCode !== null) return done();
            proc.once('exit', () => done());
            proc.stdin!.end();
          }),
      }),
    );
  });
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function openAll(url: string, n: number): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < n; i += 200) out.push(...(await Promise.all(Array.from({ length: Math.min(200, n - i) }, () => open(url)))));
  return out;
}

/** Each chat sends twice a second, spread evenly over the half second. */
async function paced(l: Layout, send: (chat: Layout['chats'][number], seq: number) => void, seconds: number): Promise<void> {
  const timers: NodeJS.Timeout[] = [];
  l.chats.forEach((chat, i) => {
    let seq = 0;
    const offset = (i / l.chats.length) * 500;
    timers.push(
      setTimeout(() => {
        send(chat, seq++);
        timers.push(setInterval(() => send(chat, seq++), 500));
      }, offset),
    );
  });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  for (const t of timers) clearTimeout(t);
}

export interface RelayRun {
  latencies: number[];
}

export async function runRelay(l: Layout, seconds: number): Promise<RelayRun> {
  const relay = await child('./relay-server.ts', []);
  const sockets = await openAll(relay.info.origin as string, l.users);
  const latencies: number[] = [];
  let measuring = false;
  for (const chat of l.chats) for (const m of chat.members) sockets[m]!.send(JSON.stringify({ join: chat.id }));
  for (const ws of sockets) {
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as { sentAt: number };
      if (measuring) latencies.push(epochNow() - msg.sentAt);
    });
  }
  await new Promise((r) => setTimeout(r, 300));
  measuring = true;
  await paced(l, (chat, seq) => sockets[chat.members[seq % chat.members.length]!]!.send(JSON.stringify({ chat: chat.id, sentAt: epochNow(), text: PAYLOAD })), seconds);
  await new Promise((r) => setTimeout(r, 500));
  measuring = false;
  for (const ws of sockets) ws.close();
  await relay.stop();
  return { latencies: latencies.sort((a, b) => a - b) };
}

export interface Stage {
  name: string;
  values: number[];
}

export interface OursRun {
  latencies: number[];
  throughput: number;
  errors: number;
  /** per stage of the commit path, the paced phase's times (sorted) */
  stages: Stage[];
  /** resident memory of the server after the load, at rest */
  restRssMb: number;
  /** the paced phase's commit groups, where the engine marks when it started on them (the embedded database) */
  groups: GroupStats | null;
  /** how late the server's thread ran its timers in the paced phase (ms) */
  loopDelay: { p50: number; p99: number; max: number };
}

export interface GroupStats {
  count: number;
  commitsPerGroup: number;
  /** share of the paced phase the database thread spent on commit groups, BEGIN to COMMIT */
  databaseBusy: number;
  /** the database thread's time per group (ms), median */
  perGroupMs: number;
}

export interface OursOptions {
  /** PostgreSQL database URL; default the embedded database */
  databaseUrl?: string;
  pacedSeconds: number;
  saturationSeconds: number;
  /** commits each chat keeps in flight while saturating */
  inFlight?: number;
  spans?: boolean;
  /** read the server's memory at rest after the load (waits two seconds) */
  rest?: boolean;
}

export async function runOurs(l: Layout, opts: OursOptions): Promise<OursRun> {
  const server = await child('./fanout-server.ts', [String(l.users)], {
    ...(opts.databaseUrl ? { FANOUT_DATABASE_URL: opts.databaseUrl } : {}),
    ...(opts.spans ? { FANOUT_SPANS: '1' } : {}),
  });
  const tokens = server.info.tokens as string[];
  const sockets = await openAll((server.info.origin as string).replace('http', 'ws') + '/ws', l.users);
  let id = 1;
  const pending = new Map<number, (m: { t: string }) => void>();
  const latencies: number[] = [];
  // the paced phase's commits: mutation key -> send time, receive times
  const sent = new Map<string, { at: number; received: number[] }>();
  let measuring = false;
  let errors = 0;
  sockets.forEach((ws) => {
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as { t: string; id?: number; targets?: Array<{ changes: Array<{ type: string; doc: { data?: { sentAt?: number; key?: string } } }> }> };
      if (msg.t === 'changes' && measuring) {
        const now = epochNow();
        for (const t of msg.targets!) {
          for (const c of t.changes) {
            if (c.type !== 'added' || !c.doc.data?.sentAt) continue;
            latencies.push(now - c.doc.data.sentAt);
            sent.get(c.doc.data.key!)?.received.push(now);
          }
        }
      }
      if (msg.id !== undefined) {
        const r = pending.get(msg.id);
        if (r) {
          pending.delete(msg.id);
          r(msg);
        }
      }
    });
  });
  const request = (ws: WebSocket, body: Record<string, unknown>) =>
    new Promise<{ t: string }>((resolve) => {
      const rid = id++;
      pending.set(rid, resolve);
      ws.send(JSON.stringify({ ...body, id: rid }));
    });
  await Promise.all(sockets.map((ws, i) => request(ws, { t: 'auth', token: tokens[i] })));
  await Promise.all(l.chats.flatMap((chat) => chat.members.map((m) => request(sockets[m]!, { t: 'listen', targetId: 1, collection: 'chatMessages', where: [['chatId', '==', chat.id]] }))));
  let counter = 0;
  const commit = (chat: Layout['chats'][number], sender: number, track: boolean) => {
    const n = counter++;
    const mutationId = `bench-${n.toString().padStart(8, '0')}`;
    const key = `u${sender}:${mutationId}`;
    const at = epochNow();
    if (track) sent.set(key, { at, received: [] });
    return request(sockets[sender]!, {
      t: 'commit',
      mutationId,
      writes: [{ op: 'set', path: `chatMessages/m${n}`, data: { chatId: chat.id, members: chat.members.map((m) => `u${m}`), sentAt: at, key, text: PAYLOAD } }],
    });
  };
  await server.ask('loop');
  measuring = true;
  await paced(
    l,
    (chat, seq) =>
      void commit(chat, chat.members[seq % chat.members.length]!, true).then((r) => {
        if (r.t !== 'committed') errors++;
      }),
    opts.pacedSeconds,
  );
  await new Promise((r) => setTimeout(r, 1000));
  measuring = false;
  const loopDelay = (await server.ask('loop')) as OursRun['loopDelay'];
  const marks = opts.spans ? ((await server.ask('spans')) as Record<string, CommitMarks>) : {};

  // saturation: every chat keeps commits in flight
  let committed = 0;
  let running = true;
  const loop = async (chat: Layout['chats'][number]) => {
    let seq = 0;
    while (running) {
      const r = await commit(chat, chat.members[seq++ % chat.members.length]!, false);
      if (r.t === 'committed' && running) committed++;
    }
  };
  const t0 = performance.now();
  const loops = l.chats.flatMap((c) => Array.from({ length: opts.inFlight ?? 2 }, () => loop(c)));
  await new Promise((r) => setTimeout(r, opts.saturationSeconds * 1000));
  running = false;
  const elapsed = (performance.now() - t0) / 1000;
  await Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 5000))]);
  let rss = NaN;
  if (opts.rest !== false) {
    // at rest: the load is over, the sockets stay open (the saturation's timing marks are dropped)
    if (opts.spans) await server.ask('spans');
    await new Promise((r) => setTimeout(r, 2000));
    const memory = (await server.ask('memory')) as Record<string, number>;
    rss = memory.rss!;
    if (process.env.FANOUT_MEMORY) console.log(`server memory at rest: ${JSON.stringify(Object.fromEntries(Object.entries(memory).map(([k, v]) => [k, Math.round(v / 1_048_576)])))} MB`);
  }
  for (const ws of sockets) ws.close();
  await server.stop();
  return {
    latencies: latencies.sort((a, b) => a - b),
    throughput: committed / elapsed,
    errors,
    stages: stagesOf(sent, marks),
    groups: groupsOf(marks),
    loopDelay,
    restRssMb: rss / 1_048_576,
  };
}

const STAGES: Array<[string, keyof CommitMarks | 'sent-by-client', keyof CommitMarks | 'received']> = [
  ['client send -> server reads the frame', 'sent-by-client', 'read'],
  ['waits for its group', 'read', 'group'],
  ['read statement', 'group', 'fetched'],
  ['  on the database thread (BEGIN and read)', 'reading', 'fetched'],
  ['rules and writes in memory', 'fetched', 'applied'],
  ['write statement', 'applied', 'written'],
  ['  on the database thread', 'writing', 'written'],
  ['COMMIT with fsync', 'written', 'committed'],
  ['  on the database thread', 'written', 'flushed'],
  ['committed -> published', 'committed', 'published'],
  ['published -> fan-out starts', 'published', 'fanout'],
  ['fan-out, socket to client', 'fanout', 'received'],
];

/** Groups told apart by when the engine started on them. */
function groupsOf(marks: Record<string, CommitMarks>): GroupStats | null {
  const groups = new Map<number, { commits: number; end: number }>();
  for (const m of Object.values(marks)) {
    if (m.reading === undefined || m.flushed === undefined) continue;
    const g = groups.get(m.reading);
    if (g) g.commits++;
    else groups.set(m.reading, { commits: 1, end: m.flushed });
  }
  if (groups.size < 2) return null;
  let first = Infinity;
  let last = -Infinity;
  for (const [start, g] of groups) {
    first = Math.min(first, start);
    last = Math.max(last, g.end);
  }
  const busy = [...groups].map(([start, g]) => g.end - start).sort((a, b) => a - b);
  const commits = [...groups.values()].reduce((n, g) => n + g.commits, 0);
  return {
    count: groups.size,
    commitsPerGroup: commits / groups.size,
    databaseBusy: busy.reduce((a, b) => a + b, 0) / (last - first),
    perGroupMs: percentile(busy, 50),
  };
}

function stagesOf(sent: Map<string, { at: number; received: number[] }>, marks: Record<string, CommitMarks>): Stage[] {
  if (Object.keys(marks).length === 0) return [];
  return STAGES.map(([name, from, to]) => {
    const values: number[] = [];
    for (const [key, c] of sent) {
      const m = marks[key];
      if (!m) continue;
      const start = from === 'sent-by-client' ? c.at : m[from];
      if (start === undefined) continue;
      if (to === 'received') for (const r of c.received) values.push(r - start);
      else if (m[to] !== undefined) values.push(m[to] - start);
    }
    return { name, values: values.sort((a, b) => a - b) };
  });
}
