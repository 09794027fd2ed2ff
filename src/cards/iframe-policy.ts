// Embedded pages of iframe tabs: only https addresses are framed, sandboxed
// and told nothing about where they are shown. A foreign page runs without an
// origin of its own (it cannot reach its own cookies or storage, nor ours);
// only a page of our own origin keeps its origin.

export interface FramePolicy {
  src: string;
  sandbox: string;
  referrerpolicy: 'no-referrer';
}

const BASE_SANDBOX = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox'];

/** The frame for the address, or null when the address may not be framed (a notice shows instead). */
export function framePolicy(address: string | null | undefined, pageOrigin: string | null = typeof location === 'undefined' ? null : location.origin): FramePolicy | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  const sandbox = url.origin === pageOrigin ? [...BASE_SANDBOX, 'allow-same-origin'] : BASE_SANDBOX;
  return { src: url.href, sandbox: sandbox.join(' '), referrerpolicy: 'no-referrer' };
}
