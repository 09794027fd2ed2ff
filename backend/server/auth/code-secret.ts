// The key behind the keyed hashes of codes, identifiers and addresses: from a
// setting, else DATA_DIR/keys/code-secret (made on first start, owner-only),
// else a key for this process only. Processes that share one database must
// share this key too (the setting, or a shared data directory).
import { createHmac, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const CODE_SECRET_FILE = 'code-secret';

function decode(text: string, where: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64url');
  if (key.length < 32) throw new Error(`${where} must hold at least 32 bytes, base64url-encoded`);
  return key;
}

export async function loadCodeSecret(dataDir: string | null, setting?: string): Promise<Buffer> {
  if (setting) return decode(setting, 'AUTH_CODE_SECRET');
  if (!dataDir) return randomBytes(32);
  const dir = join(dataDir, 'keys');
  const file = join(dir, CODE_SECRET_FILE);
  try {
    return decode(await readFile(file, 'utf8'), file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' }).catch((err: NodeJS.ErrnoException) => {
    // another process made it first: use theirs
    if (err.code !== 'EEXIST') throw err;
  });
  return decode(await readFile(file, 'utf8'), file);
}

/** Keyed hashes, each use under its own label so that values never stand in for each other. */
export class Hasher {
  constructor(private readonly secret: Buffer) {}

  hash(label: string, ...parts: string[]): string {
    const h = createHmac('sha256', this.secret);
    h.update(label);
    for (const p of parts) h.update('\u0000').update(p);
    return h.digest('base64url');
  }
}
