// Fan-out: 1,000 clients on loopback in chats of 1 and 6 members, 2 messages
// per second per chat, 1 KB messages. Ours: each message a persisted document
// delivered through live queries. Baseline: a bare relay doing the same
// fan-out without storage, measured in the same run. Then a saturation phase
// measures sustained persisted messages per second.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { figure } from './figure.js';

const CLIENTS = Number(process.env.FANOUT_CLIENTS ?? 1000);
const SINGLE_CHATS = Math.round(CLIENTS * 0.4);
const GROUP_SIZE = 6;
const GROUP_CHATS = Math.floor((CLIENTS - SINGLE_CHATS) / GROUP_SIZE);
const PACED_SECONDS = Number(process.env.FANOUT_SECONDS ?? 8);
const SATURATION_SECONDS = 5;
const PAYLOAD = 'x'.repeat(1024);

interface Chat {
  id: string;
  members: number[];
}
const chats: Chat[] = [];
let next = 0;
for (let i = 0; i < SINGLE_CHATS; i++) chats.push({ id: `s${i}`, members: [next++] });
for (let i = 0; i < GROUP_CHATS; i++) chats.push({ id: `g${i}`, members: Array.from({ length: GROUP_SIZE }, () => next++) });
const USERS = next;

function child(script: string, args: string[]): Promise<{ proc: ChildProcess; info: Record<string, unknown> }> {
  const proc = spawn(process.execPath, [...(process.env.FANOUT_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.FANOUT_PROFILE] : []), '--import', 'tsx', fileURLToPath(new URL(script, import.meta.url)), ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let buf = '';
    proc.stdout!.on('data', (c: Buffer) => {
      buf += c.toString();
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve({ proc, info: JSON.parse(buf.slice(0, nl)) as Record<string, unknown> });
    });
    proc.on('exit', (code) => reject(new Error(`${script} exited ${code}`)));
  });
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function paced(send: (chat: Chat, seq: number) => void, seconds: number): Promise<void> {
  // each chat sends twice a second, spread evenly over the interval
  const start = performance.now();
  const timers: NodeJS.Timeout[] = [];
  chats.forEach((chat, i) => {
    let seq = 0;
    const offset = (i / chats.length) * 500;
    timers.push(
      setTimeout(() => {
        send(chat, seq++);
        timers.push(setInterval(() => send(chat, seq++), 500));
      }, offset),
    );
  });
  await new Promise((r) => setTimeout(r, seconds * 1000));
  for (const t of timers) clearTimeout(t);
  void start;
}

async function runRelay(): Promise<number[]> {
  const { proc, info } = await child('./support/relay-server.ts', []);
  const sockets = await Promise.all(Array.from({ length: USERS }, () => open(info.origin as string)));
  const latencies: number[] = [];
  let measuring = false;
  for (const chat of chats) for (const m of chat.members) sockets[m]!.send(JSON.stringify({ join: chat.id }));
  for (const ws of sockets) {
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as { sentAt: number };
      if (measuring) latencies.push(performance.now() - msg.sentAt);
    });
  }
  await new Promise((r) => setTimeout(r, 300));
  measuring = true;
  await paced((chat, seq) => {
    const sender = chat.members[seq % chat.members.length]!;
    sockets[sender]!.send(JSON.stringify({ chat: chat.id, sentAt: performance.now(), text: PAYLOAD }));
  }, PACED_SECONDS);
  await new Promise((r) => setTimeout(r, 500));
  measuring = false;
  for (const ws of sockets) ws.close();
  proc.stdin!.end();
  return latencies.sort((a, b) => a - b);
}

async function runOurs(): Promise<{ latencies: number[]; throughput: number; errors: number }> {
  const { proc, info } = await child('./support/fanout-server.ts', [String(USERS)]);
  const tokens = info.tokens as string[];
  const wsUrl = (info.origin as string).replace('http', 'ws') + '/ws';
  const sockets = await Promise.all(Array.from({ length: USERS }, () => open(wsUrl)));
  let id = 1;
  const pending = new Map<number, (m: { t: string }) => void>();
  const latencies: number[] = [];
  let measuring = false;
  let errors = 0;
  sockets.forEach((ws) => {
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as { t: string; id?: number; targets?: Array<{ changes: Array<{ type: string; doc: { data?: { sentAt?: number } } }> }> };
      if (msg.t === 'changes' && measuring) {
        const now = performance.now();
        for (const t of msg.targets!) for (const c of t.changes) if (c.type === 'added' && c.doc.data?.sentAt) latencies.push(now - c.doc.data.sentAt);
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
  await Promise.all(
    chats.flatMap((chat) => chat.members.map((m) => request(sockets[m]!, { t: 'listen', targetId: 1, collection: 'chatMessages', where: [['chatId', '==', chat.id]] }))),
  );
  let counter = 0;
  const send = (chat: Chat, seq: number) => {
    const sender = chat.members[seq % chat.members.length]!;
    const n = counter++;
    void request(sockets[sender]!, {
      t: 'commit',
      mutationId: `bench-${n.toString().padStart(8, '0')}`,
      writes: [{ op: 'set', path: `chatMessages/m${n}`, data: { chatId: chat.id, members: chat.members.map((m) => `u${m}`), sentAt: performance.now(), text: PAYLOAD } }],
    }).then((r) => {
      if (r.t !== 'committed') errors++;
    });
  };
  measuring = true;
  await paced(send, PACED_SECONDS);
  await new Promise((r) => setTimeout(r, 1000));
  measuring = false;

  // saturation: every chat keeps two commits in flight
  let committed = 0;
  let running = true;
  const loop = async (chat: Chat) => {
    let seq = 0;
    while (running) {
      const sender = chat.members[seq++ % chat.members.length]!;
      const n = counter++;
      const r = await request(sockets[sender]!, {
        t: 'commit',
        mutationId: `bench-${n.toString().padStart(8, '0')}`,
        writes: [{ op: 'set', path: `chatMessages/m${n}`, data: { chatId: chat.id, members: chat.members.map((m) => `u${m}`), sentAt: performance.now(), text: PAYLOAD } }],
      });
      if (r.t === 'committed' && running) committed++;
    }
  };
  const t0 = performance.now();
  const loops = chats.flatMap((c) => [loop(c), loop(c)]);
  await new Promise((r) => setTimeout(r, SATURATION_SECONDS * 1000));
  running = false;
  const elapsed = (performance.now() - t0) / 1000;
  await Promise.race([Promise.all(loops), new Promise((r) => setTimeout(r, 5000))]);
  for (const ws of sockets) ws.close();
  proc.stdin!.end();
  return { latencies: latencies.sort((a, b) => a - b), throughput: committed / elapsed, errors };
}

console.log(`${USERS} clients, ${SINGLE_CHATS} chats of 1 and ${GROUP_CHATS} chats of ${GROUP_SIZE}, 2 messages/s per chat, ${PACED_SECONDS} s`);
const relay = await runRelay();
const ours = await runOurs();
for (const [name, l] of [['relay', relay], ['ours', ours.latencies]] as const) {
  console.log(`${name}: ${l.length} deliveries, p50 ${percentile(l, 50).toFixed(2)} ms, p95 ${percentile(l, 95).toFixed(2)} ms, p99 ${percentile(l, 99).toFixed(2)} ms`);
}
console.log(`ours: sustained ${ours.throughput.toFixed(0)} persisted messages/s, ${ours.errors} failed commits in the paced phase`);
figure('fanout-p50-ms', percentile(ours.latencies, 50), 'ms', '<=', Number((percentile(relay, 50) * 3).toFixed(3)));
figure('fanout-p95-ms', percentile(ours.latencies, 95), 'ms', '<=', Number((percentile(relay, 95) * 3).toFixed(3)));
figure('fanout-p99-ratio', percentile(ours.latencies, 99) / percentile(relay, 99), 'ratio', '<=', 3);
figure('fanout-persisted-messages-per-s', ours.throughput, 'msg/s', '>=', 2000);
process.exit(0);
