// What a failed statement says about its cause. The database refusing a
// commit's own data (a value it cannot hold, a key too long for an index) is
// the caller's to fix; the database failing (connection lost, disk full,
// shutting down, out of resources) is ours, and the caller keeps the write and
// sends it again later.
import { KivError } from '../../protocol/index.js';

export type FailureKind =
  /** the statement's data was refused; the same data fails again */
  | 'data'
  /** the database failed; the same statement may succeed later */
  | 'unavailable'
  /** anything else: a fault of ours */
  | 'internal';

export interface Failure {
  kind: FailureKind;
  diskFull: boolean;
  /** What the database said, for logs. */
  detail: string;
}

// Node's and the embedded engine's (its file layer numbers errors the WASI way) codes for a full disk
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);
const DISK_FULL_ERRNOS = new Set([51, 19]);
const IO_CODES = new Set(['EIO', 'EROFS', 'ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
const IO_ERRNOS = new Set([29, 69]);
// what the server driver says when its socket went away
const LOST_CONNECTION = /Connection terminated|connection error|not queryable|timeout exceeded when trying to connect|Client was closed/i;

function field(err: unknown, name: string): unknown {
  return err && typeof err === 'object' ? (err as Record<string, unknown>)[name] : undefined;
}

export function classifyFailure(err: unknown): Failure {
  const code = field(err, 'code');
  const errno = field(err, 'errno');
  const message = typeof field(err, 'message') === 'string' ? (field(err, 'message') as string) : String(err);
  const detail = `${typeof code === 'string' ? `${code}: ` : ''}${message}`.slice(0, 300);
  const ofKind = (kind: FailureKind, diskFull = false): Failure => ({ kind, diskFull, detail });

  if (err instanceof KivError) return ofKind(err.code === 'unavailable' ? 'unavailable' : 'internal');
  if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code)) {
    // SQLSTATE: the class is its first two characters
    if (code === '53100') return ofKind('unavailable', true);
    const cls = code.slice(0, 2);
    if (cls === '22' || cls === '23' || cls === '54') return ofKind('data');
    // connection, resources, operator intervention, system errors, and the retryable transaction outcomes
    if (['08', '53', '57', '58'].includes(cls) || code === '40001' || code === '40P01' || code === '55P03') return ofKind('unavailable');
    return ofKind('internal');
  }
  if (typeof code === 'string' && DISK_FULL_CODES.has(code)) return ofKind('unavailable', true);
  if (field(err, 'name') === 'ErrnoError' && typeof errno === 'number') {
    if (DISK_FULL_ERRNOS.has(errno)) return ofKind('unavailable', true);
    if (IO_ERRNOS.has(errno)) return ofKind('unavailable');
  }
  if (/no space left on device/i.test(message)) return ofKind('unavailable', true);
  if ((typeof code === 'string' && IO_CODES.has(code)) || LOST_CONNECTION.test(message)) return ofKind('unavailable');
  return ofKind('internal');
}

/** The answer for a commit that failed alone with this failure. */
export function commitFailure(failure: Failure): KivError {
  if (failure.diskFull) return new KivError('unavailable', "The server's disk is full: the commit was not stored; send it again once there is room");
  switch (failure.kind) {
    case 'unavailable':
      return new KivError('unavailable', 'The database is unavailable: the commit was not stored; send it again later');
    case 'data':
      return new KivError('invalid-argument', 'The database cannot store the data of this commit');
    case 'internal':
      return new KivError('internal', 'The commit could not be stored');
  }
}
