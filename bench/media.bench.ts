// Media delivery benchmarks, measured in one run on loopback:
//  - media-resize-throughput-ratio: resize-and-serve through the HTTP endpoint
//    (every request a new derived image, so every one is rendered) against sharp
//    called directly with the same resize and encoding on the same pictures, at
//    the same concurrency; rounds alternate so that drift hits both sides alike.
//  - media-cache-speedup: time of the first request of a derived image (render +
//    store) over the time of the same request once it is in the disk cache.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import sharp from 'sharp';
import { Agent, request } from 'undici';
import { figure } from './figure.js';
import { mediaRoutes } from '../backend/server/media/index.js';

const IMAGES = 4;
const SIDE_W = 2400;
const SIDE_H = 1600;
const CONCURRENCY = 4;
const PER_ROUND = 16; // resizes per side per round
const ROUNDS = 8;
const CACHE_SAMPLES = 8;
const CACHED_REPEATS = 20;

function photo(seed: number): Promise<Buffer> {
  // A gradient with noise: compresses and resizes like a photograph, unlike a flat colour.
  const data = Buffer.alloc(SIDE_W * SIDE_H * 3);
  let s = seed * 2654435761;
  for (let y = 0; y < SIDE_H; y++) {
    for (let x = 0; x < SIDE_W; x++) {
      s = (s * 1103515245 + 12345) >>> 0;
      const n = (s >>> 24) & 31;
      const o = (y * SIDE_W + x) * 3;
      data[o] = ((x * 255) / SIDE_W + n) & 255;
      data[o + 1] = ((y * 255) / SIDE_H + n) & 255;
      data[o + 2] = (((x + y) * 127) / (SIDE_W + SIDE_H) + seed * 40 + n) & 255;
    }
  }
  return sharp(data, { raw: { width: SIDE_W, height: SIDE_H, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

function multipart(file: Buffer): { body: Buffer; type: string } {
  const b = `----kivbench${Date.now()}`;
  const body = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="upload_preset"\r\n\r\nkiv_unsigned\r\n`),
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${b}` };
}

async function pool(count: number, concurrency: number, task: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await task(next++);
    }),
  );
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kiv-media-bench-'));
  const stats = { renders: 0, cacheHits: 0 };
  const app = Fastify({ logger: false });
  // every upload comes from the one bench user
  const authenticate = async () => 'bench';
  await app.register(mediaRoutes, { dir, accounts: ['kiv'], uploadPresets: ['kiv_unsigned'], fetchRemote: false, maxDerivedPerResource: 100_000, stats, authenticate });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const agent = new Agent({ connections: CONCURRENCY * 2, keepAliveTimeout: 30_000 });
  const get = async (path: string): Promise<Buffer> => {
    const res = await request(origin + path, { dispatcher: agent });
    const body = Buffer.from(await res.body.arrayBuffer());
    if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${body.toString()}`);
    return body;
  };

  try {
    // The same pictures for both sides: what the host stored for each upload.
    const ids: string[] = [];
    const originals: Buffer[] = [];
    for (let i = 0; i < IMAGES; i++) {
      const { body, type } = multipart(await photo(i + 1));
      const res = await request(`${origin}/v1_1/kiv/upload`, { method: 'POST', body, headers: { 'content-type': type }, dispatcher: agent });
      const reply = (await res.body.json()) as { public_id: string; secure_url: string };
      if (res.statusCode !== 200) throw new Error(`upload failed: ${JSON.stringify(reply)}`);
      ids.push(reply.public_id);
      originals.push(await readFile(join(dir, 'kiv', 'upload', reply.public_id.slice(0, 2), reply.public_id, 'original')));
    }

    let width = 300;
    const direct = async (): Promise<number> =>
      pool(PER_ROUND, CONCURRENCY, async (i) => {
        const w = width++;
        await sharp(originals[i % IMAGES]).resize({ width: w, height: Math.round((SIDE_H * w) / SIDE_W), fit: 'fill' })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 80, chromaSubsampling: '4:2:0' })
          .toBuffer();
      });
    const viaHttp = async (): Promise<number> =>
      pool(PER_ROUND, CONCURRENCY, async (i) => {
        await get(`/kiv/image/upload/c_scale,q_auto,w_${width++}/${ids[i % IMAGES]}.jpg`);
      });

    // Warm both paths once (libvips start-up, JIT, connections).
    await direct();
    await viaHttp();
    // Pairs of rounds in alternating order (direct first, then http first, ...);
    // the figure is the median of the pairs' ratios, which a burst of load from
    // elsewhere on the machine moves less than a sum would.
    let directMs = 0;
    let httpMs = 0;
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let d: number;
      let h: number;
      if (r % 2 === 0) {
        d = await direct();
        h = await viaHttp();
      } else {
        h = await viaHttp();
        d = await direct();
      }
      directMs += d;
      httpMs += h;
      ratios.push(d / h);
    }
    ratios.sort((a, b) => a - b);
    const median = (ratios[(ROUNDS - 1) >> 1] + ratios[ROUNDS >> 1]) / 2;
    const directRate = (ROUNDS * PER_ROUND) / (directMs / 1000);
    const httpRate = (ROUNDS * PER_ROUND) / (httpMs / 1000);
    console.log(`# resize: direct ${directRate.toFixed(1)}/s, http ${httpRate.toFixed(1)}/s overall (concurrency ${CONCURRENCY}, ${SIDE_W}x${SIDE_H} JPEG)`);
    figure('media-resize-throughput-ratio', median, 'ratio', '>=', 0.8);

    // First request (render and store) against the cached one, one at a time.
    let firstMs = 0;
    let cachedMs = 0;
    const rendersBefore = stats.renders;
    for (let i = 0; i < CACHE_SAMPLES; i++) {
      const path = `/kiv/image/upload/c_fill,h_${400 + i},w_${600 + i}/${ids[i % IMAGES]}.webp`;
      let t = performance.now();
      await get(path);
      firstMs += performance.now() - t;
      t = performance.now();
      for (let k = 0; k < CACHED_REPEATS; k++) await get(path);
      cachedMs += (performance.now() - t) / CACHED_REPEATS;
    }
    if (stats.renders - rendersBefore !== CACHE_SAMPLES) throw new Error('cached requests were rendered again');
    console.log(`# cache: first ${(firstMs / CACHE_SAMPLES).toFixed(2)} ms, cached ${(cachedMs / CACHE_SAMPLES).toFixed(3)} ms`);
    figure('media-cache-speedup', firstMs / cachedMs, 'ratio', '>=', 10);
  } finally {
    await agent.close();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(0);
  },
);
