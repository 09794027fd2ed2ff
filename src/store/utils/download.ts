// Saving a file from an address.
import debug from 'debug';
import { allowedAddress, WEB_SCHEMES } from '../../services/link-address';

const log = debug('kiv:utils:download');

function isIosWebKit(userAgent: string): boolean {
  return /iPad|iPhone/.test(userAgent) && userAgent.includes('WebKit') && !userAgent.includes('CriOS');
}

/** The file name of an address: after its last backslash, then after its last "/". */
export function fileNameOf(url: string): string {
  const afterBackslash = url.slice(url.lastIndexOf('\\') + 1);
  return afterBackslash.slice(afterBackslash.lastIndexOf('/') + 1);
}

/**
 * Saves the file at the address under the name (default: the address's
 * file name). Safari on iPhone and iPad cannot save a fetched file, so
 * there the address opens in a new window. Only web addresses are
 * followed. A failure is logged only.
 */
export async function downloadFromUrl(url: string, name?: string | null): Promise<void> {
  if (typeof window === 'undefined' || typeof document === 'undefined') return;
  if (allowedAddress(url, WEB_SCHEMES) === null) {
    log('not downloading %o: not a web address', url);
    return;
  }
  if (isIosWebKit(navigator.userAgent)) {
    window.open(url);
    return;
  }
  const fileName = name || fileNameOf(url);
  try {
    // A cross-origin request; the browser sends the page's origin with it.
    const response = await fetch(url, { mode: 'cors' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const objectUrl = URL.createObjectURL(await response.blob());
    const link = document.createElement('a');
    link.href = objectUrl;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(objectUrl), 0);
  } catch (error) {
    console.error('Download failed', url, error);
    log('download of %s failed: %o', url, error);
  }
}
