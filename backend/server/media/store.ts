// The media store on disk. Every path here is built from a validated account name
// (one of the configured ones) and a validated public id or hash; no text from a
// request reaches a path unchecked.
//
//   <dir>/<account>/upload/<id[0..2]>/<id>/meta.json       the record (written last)
//   <dir>/<account>/upload/<id[0..2]>/<id>/original         the stored file
//   <dir>/<account>/upload/<id[0..2]>/<id>/page1.jpg        a PDF's first page
//   <dir>/<account>/upload/<id[0..2]>/<id>/derived/<key>.<format>
//   <dir>/<account>/fetch/<hash[0..2]>/<hash>/...           fetched pictures, same shape
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { isPublicId } from './public-id.js';
import type { SniffedKind } from './sniff.js';

export type ResourceType = 'image' | 'raw';

/** What we keep about an upload: the reply's fields and what delivery needs. */
export interface MediaRecord {
  public_id: string;
  asset_id: string;
  version: number;
  version_id: string;
  signature: string;
  resource_type: ResourceType;
  /** Stored format for images; for other files the original name's extension, or "". */
  format: string;
  width: number;
  height: number;
  bytes: number;
  etag: string;
  created_at: string;
  tags: string[];
  original_filename: string;
  /** What the stored file's bytes are, and the content type they are sent with. */
  kind: SniffedKind;
  mime: string;
  pages: number;
  /** A PDF's first page, once drawn. */
  page: { width: number; height: number } | null;
}

const HASH = /^[a-f0-9]{64}$/;
const DERIVED_NAME = /^[a-f0-9]{64}\.(?:jpg|png|webp|gif|avif)$/;

async function writeAtomic(path: string, data: Buffer | string): Promise<void> {
  const tmp = `${path}.tmp-${randomBytes(6).toString('hex')}`;
  try {
    await writeFile(tmp, data);
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

async function readOrNull(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

export class MediaStore {
  private readonly records = new Map<string, MediaRecord>();
  private readonly derivedLists = new Map<string, Set<string>>();

  constructor(
    private readonly dir: string,
    private readonly accounts: ReadonlySet<string>,
  ) {}

  private account(name: string): string {
    if (!this.accounts.has(name)) throw new Error(`media store: unknown account ${name}`);
    return name;
  }

  /** The folder of an uploaded resource. */
  resourceDir(account: string, publicId: string): string {
    if (!isPublicId(publicId)) throw new Error('media store: bad public id');
    return join(this.dir, this.account(account), 'upload', publicId.slice(0, 2), publicId);
  }

  /** The folder of a fetched picture, named by the hash of its address. */
  fetchDir(account: string, urlHash: string): string {
    if (!HASH.test(urlHash)) throw new Error('media store: bad hash');
    return join(this.dir, this.account(account), 'fetch', urlHash.slice(0, 2), urlHash);
  }

  originalPath(account: string, publicId: string): string {
    return join(this.resourceDir(account, publicId), 'original');
  }

  pagePath(account: string, publicId: string): string {
    return join(this.resourceDir(account, publicId), 'page1.jpg');
  }

  /** Stores a new upload; the record goes last so a half-written upload is never found. */
  async create(account: string, record: MediaRecord, original: Buffer, page: Buffer | null = null): Promise<void> {
    const dir = this.resourceDir(account, record.public_id);
    await mkdir(dir, { recursive: true });
    await writeAtomic(join(dir, 'original'), original);
    if (page) await writeAtomic(join(dir, 'page1.jpg'), page);
    await writeAtomic(join(dir, 'meta.json'), JSON.stringify(record));
    this.remember(account, record);
  }

  async updateRecord(account: string, record: MediaRecord): Promise<void> {
    await writeAtomic(join(this.resourceDir(account, record.public_id), 'meta.json'), JSON.stringify(record));
    this.remember(account, record);
  }

  private remember(account: string, record: MediaRecord): void {
    const key = `${account}/${record.public_id}`;
    this.records.delete(key);
    this.records.set(key, record);
    // Records never change but for a PDF's page; a small recency list saves the reads.
    if (this.records.size > 2000) this.records.delete(this.records.keys().next().value as string);
  }

  async read(account: string, publicId: string): Promise<MediaRecord | null> {
    const key = `${account}/${publicId}`;
    const cached = this.records.get(key);
    if (cached) return cached;
    const raw = await readOrNull(join(this.resourceDir(account, publicId), 'meta.json'));
    if (!raw) return null;
    const record = JSON.parse(raw.toString('utf8')) as MediaRecord;
    if (record.public_id !== publicId) return null;
    this.remember(account, record);
    return record;
  }

  // ---- derived images (for uploads and fetched pictures alike) ----

  derivedPath(resourceDir: string, name: string): string {
    if (!DERIVED_NAME.test(name)) throw new Error('media store: bad derived name');
    return join(resourceDir, 'derived', name);
  }

  readDerived(resourceDir: string, name: string): Promise<Buffer | null> {
    return readOrNull(this.derivedPath(resourceDir, name));
  }

  /** The derived images a resource has on disk: listed once, then kept up to date by the cache. */
  async derivedNames(resourceDir: string): Promise<Set<string>> {
    const known = this.derivedLists.get(resourceDir);
    if (known) return known;
    let names: string[] = [];
    try {
      names = (await readdir(join(resourceDir, 'derived'))).filter((f) => DERIVED_NAME.test(f));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    // A concurrent caller may have listed it meanwhile; keep the first list.
    const list = this.derivedLists.get(resourceDir) ?? new Set(names);
    this.derivedLists.set(resourceDir, list);
    if (this.derivedLists.size > 5000) this.derivedLists.delete(this.derivedLists.keys().next().value as string);
    return list;
  }

  async writeDerived(resourceDir: string, name: string, data: Buffer): Promise<void> {
    const path = this.derivedPath(resourceDir, name);
    await mkdir(join(resourceDir, 'derived'), { recursive: true });
    await writeAtomic(path, data);
  }

  // ---- fetched pictures ----

  /** The record of a fetched picture; its source file is written before it. */
  async readFetchedMeta(dir: string): Promise<FetchedMeta | null> {
    const metaRaw = await readOrNull(join(dir, 'meta.json'));
    return metaRaw ? (JSON.parse(metaRaw.toString('utf8')) as FetchedMeta) : null;
  }

  async writeFetched(dir: string, source: Buffer, meta: FetchedMeta): Promise<void> {
    // A refetch replaces the folder, derived images included.
    await rm(dir, { recursive: true, force: true });
    this.derivedLists.delete(dir);
    await mkdir(dir, { recursive: true });
    await writeAtomic(join(dir, 'source'), source);
    await writeAtomic(join(dir, 'meta.json'), JSON.stringify(meta));
  }

}

export interface FetchedMeta {
  url: string;
  fetchedAt: number;
  format: string;
  width: number;
  height: number;
  pages: number;
}
