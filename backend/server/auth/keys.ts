// The key that signs identity and custom tokens: from a setting (a JWK text),
// else from DATA_DIR/keys/signing.jwk (created on first start, readable by
// the owner only), else, without a data directory, a key for this process only.
import { exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface SigningKey {
  kid: string;
  alg: 'ES256';
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

async function fromJwk(jwk: JWK): Promise<SigningKey> {
  const { d: _d, ...pub } = jwk;
  const kid = jwk.kid ?? createHash('sha256').update(JSON.stringify(pub)).digest('base64url').slice(0, 16);
  return {
    kid,
    alg: 'ES256',
    privateKey: (await importJWK({ ...jwk, alg: 'ES256' }, 'ES256')) as CryptoKey,
    publicKey: (await importJWK({ ...pub, alg: 'ES256' }, 'ES256')) as CryptoKey,
    publicJwk: { ...pub, kid, alg: 'ES256', use: 'sig' },
  };
}

async function fresh(): Promise<JWK> {
  const { privateKey } = await generateKeyPair('ES256', { extractable: true });
  return exportJWK(privateKey);
}

export async function loadSigningKey(dataDir: string | null, setting?: string): Promise<SigningKey> {
  if (setting) return fromJwk(JSON.parse(setting) as JWK);
  if (!dataDir) return fromJwk(await fresh());
  const dir = join(dataDir, 'keys');
  const file = join(dir, 'signing.jwk');
  try {
    return await fromJwk(JSON.parse(await readFile(file, 'utf8')) as JWK);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const jwk = await fresh();
  await writeFile(file, JSON.stringify(jwk), { mode: 0o600, flag: 'wx' }).catch(async (err: NodeJS.ErrnoException) => {
    // another process created it first: use theirs
    if (err.code !== 'EEXIST') throw err;
  });
  return fromJwk(JSON.parse(await readFile(file, 'utf8')) as JWK);
}
