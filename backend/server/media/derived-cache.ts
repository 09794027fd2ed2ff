// Derived images are rendered once and kept on disk, named by a hash of the
// canonical transformation and the output format; later requests read the file.
//  - Requests for the same derived image share one rendering: while it renders and
//    while its file is written, later requests get the same bytes.
//  - The file is written after the answer has gone out, so storing costs the
//    requester nothing; the names on disk are listed once per resource and kept in
//    memory, so a miss costs no file-system call before rendering.
//  - A resource keeps at most a set number of variants, so that endless size
//    combinations cannot fill the disk; past that, variants are rendered uncached.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Limiter } from './limiter.js';
import type { MediaStats } from './options.js';
import { render, type OutputFormat, type RenderSource } from './render.js';
import type { MediaStore } from './store.js';
import type { Transformation } from './transformations.js';

// Bump when rendering changes in a way that should not reuse earlier files.
const RENDER_VERSION = 1;

/** HIT: not rendered for this request (from disk, or shared with another request). */
export type CacheState = 'HIT' | 'MISS' | 'BYPASS';

export interface DerivedResult {
  data: Buffer;
  cache: CacheState;
  name: string;
}

export function derivedName(t: Transformation, format: OutputFormat): string {
  const hash = createHash('sha256').update(`${RENDER_VERSION}|${t.canonical}|${format}`).digest('hex');
  return `${hash}.${format}`;
}

export class DerivedCache {
  private readonly inflight = new Map<string, Promise<DerivedResult>>();
  private readonly writes = new Set<Promise<void>>();

  constructor(
    private readonly store: MediaStore,
    private readonly limiter: Limiter,
    private readonly maxPerResource: number,
    private readonly maxPixels: number,
    private readonly log: FastifyBaseLogger,
    private readonly stats: MediaStats = { renders: 0, cacheHits: 0 },
  ) {}

  async get(resourceDir: string, t: Transformation, format: OutputFormat, source: () => Promise<RenderSource>): Promise<DerivedResult> {
    const name = derivedName(t, format);
    const key = `${resourceDir}\n${name}`;
    const running = this.inflight.get(key);
    if (running) {
      const shared = await running;
      this.stats.cacheHits++;
      return { ...shared, cache: shared.cache === 'BYPASS' ? 'BYPASS' : 'HIT' };
    }
    const known = await this.store.derivedNames(resourceDir);
    if (known.has(name)) {
      const data = await this.store.readDerived(resourceDir, name);
      if (data) {
        this.stats.cacheHits++;
        return { data, cache: 'HIT', name };
      }
      known.delete(name); // removed behind our back: render it again
    }
    // Another request may have started it while we looked.
    const started = this.inflight.get(key);
    if (started) return this.get(resourceDir, t, format, source);
    const job = this.produce(resourceDir, name, key, known, t, format, source);
    this.inflight.set(key, job);
    job.catch(() => this.inflight.delete(key));
    return job;
  }

  private async produce(
    resourceDir: string,
    name: string,
    key: string,
    known: Set<string>,
    t: Transformation,
    format: OutputFormat,
    source: () => Promise<RenderSource>,
  ): Promise<DerivedResult> {
    const src = await source();
    const out = await this.limiter.run(() => render(src, t.steps, t.quality, format, this.maxPixels));
    this.stats.renders++;
    if (known.size >= this.maxPerResource) {
      this.inflight.delete(key);
      return { data: out.data, cache: 'BYPASS', name };
    }
    const write = this.store
      .writeDerived(resourceDir, name, out.data)
      .then(
        () => void known.add(name),
        (err: unknown) => this.log.warn({ err }, 'media: could not store a derived image'),
      )
      .finally(() => {
        this.inflight.delete(key);
        this.writes.delete(write);
      });
    this.writes.add(write);
    return { data: out.data, cache: 'MISS', name };
  }

  /** Resolves when every derived image rendered so far is on disk. */
  async settled(): Promise<void> {
    while (this.writes.size > 0) await Promise.all([...this.writes]);
  }
}
