// The desktop shell's push token: one per installation, kept in the shell's data folder, so the
// device document stays the same across starts. It names this desktop to our server, whose
// native push adapter delivers to it; it is no credential of any other service.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const DESKTOP_TOKEN_PREFIX = 'desktop.';

export function isDesktopToken(text: unknown): text is string {
  return typeof text === 'string' && /^desktop\.[A-Za-z0-9_-]{32}$/.test(text);
}

/** The installation's token: read from `file`, or made and written there. */
export function desktopToken(file: string): string {
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (isDesktopToken(stored)) return stored;
  } catch {
    // none yet
  }
  const token = DESKTOP_TOKEN_PREFIX + randomBytes(24).toString('base64url');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return token;
}
