// What a failed file operation means for the person running the server, in words. Node reports
// `code` ("ENOSPC"); the embedded database reports its file errors as `ErrnoError` with the
// numeric `errno` of its WebAssembly runtime, which uses the WASI numbering.
const WORDS: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EFBIG: 'a file grew beyond what the file system allows',
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOTDIR: 'part of the path is a file, not a folder',
  EISDIR: 'a folder stands where a file should be',
  ENOENT: 'part of the path does not exist',
  ENAMETOOLONG: 'the path is too long',
  EIO: 'the disk reported an input/output error',
};

/** WASI errno numbers of the codes above. */
const WASI: Record<number, string> = { 2: 'EACCES', 19: 'EDQUOT', 22: 'EFBIG', 29: 'EIO', 31: 'EISDIR', 37: 'ENAMETOOLONG', 44: 'ENOENT', 51: 'ENOSPC', 54: 'ENOTDIR', 63: 'EPERM', 69: 'EROFS' };

/** The Node error code of an `fs` error, or of the embedded database's `ErrnoError`; null for anything else. */
export function fileErrorCode(err: unknown): string | null {
  if (typeof err !== 'object' || err === null) return null;
  const e = err as { code?: unknown; errno?: unknown; name?: unknown };
  if (e.name === 'ErrnoError' && typeof e.errno === 'number') return WASI[e.errno] ?? `errno ${e.errno}`;
  if (typeof e.code === 'string' && /^E[A-Z]+$/.test(e.code)) return e.code;
  return null;
}

/** "the disk is full (ENOSPC)". */
export function describeFileError(code: string): string {
  const words = WORDS[code];
  return words ? `${words} (${code})` : code;
}
