// Baseline for the fan-out benchmark: a bare WebSocket relay that forwards
// each message to the members of its chat, with no storage and no checks.
import { WebSocketServer, type WebSocket } from 'ws';

const chats = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
wss.on('connection', (ws) => {
  ws.on('message', (raw) => {
    const msg = JSON.parse(raw.toString()) as { join?: string; chat?: string };
    if (msg.join) {
      let s = chats.get(msg.join);
      if (!s) chats.set(msg.join, (s = new Set()));
      s.add(ws);
      return;
    }
    const text = raw.toString();
    for (const peer of chats.get(msg.chat!) ?? []) peer.send(text);
  });
});
wss.on('listening', () => {
  const addr = wss.address();
  process.stdout.write(JSON.stringify({ origin: `ws://127.0.0.1:${addr && typeof addr === 'object' ? addr.port : 0}` }) + '\n');
});
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
