// The files a new version of the app drops, kept for the pages that still run the previous one.
// Only the build's hashed files (under /assets/) are kept: their names never come back with other
// contents. The keep holds what the latest take-over dropped; the one after replaces it.

/** Every cache of the app begins with this. */
export const CACHE_PREFIX = 'kiv-zaradavar';
export const PREVIOUS_ASSETS_CACHE = `${CACHE_PREFIX}-previous-assets`;

/** A file whose name carries its content hash. */
export function isBuildAsset(pathname: string): boolean {
  return pathname.startsWith('/assets/');
}

/** The subset of the Cache interface used here (the tests give a map). */
export interface CacheLike {
  keys(): Promise<readonly Request[]>;
  match(request: Request): Promise<Response | undefined>;
  put(request: Request, response: Response): Promise<void>;
  delete(request: Request): Promise<boolean>;
}

/**
 * Copies the hashed files of `precache` that the new list (`current`, cache keys) no longer has into
 * `keep`, which then holds exactly those. Nothing dropped: `keep` stays as it was.
 */
export async function keepSupersededAssets(precache: CacheLike, keep: CacheLike, current: ReadonlySet<string>): Promise<number> {
  const dropped = (await precache.keys()).filter((request) => !current.has(request.url) && isBuildAsset(new URL(request.url).pathname));
  if (dropped.length === 0) return 0;
  for (const old of await keep.keys()) await keep.delete(old);
  let kept = 0;
  for (const request of dropped) {
    const response = await precache.match(request);
    if (!response) continue;
    await keep.put(request, response);
    kept += 1;
  }
  return kept;
}
