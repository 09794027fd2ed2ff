import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDeliveryUrl, isOnMediaHost, mediaHost, setMediaHost } from './media-address';

const HOST = 'https://app.kiv.example';

beforeEach(() => setMediaHost({ origin: HOST, account: 'kiv' }));
afterEach(() => setMediaHost(null));

describe('media addresses', () => {
  it('uses the account of the build setting and the page origin by default', () => {
    setMediaHost(null);
    const host = mediaHost();
    expect(host.account).toBe(import.meta.env.VITE_MEDIA_ACCOUNT_NAME || 'kiv');
    expect(buildDeliveryUrl('x', { format: 'png' }, { origin: '', account: 'kiv' })).toBe('/kiv/image/upload/x.png');
  });

  it('tells addresses on the media host by their host', () => {
    expect(isOnMediaHost(`${HOST}/kiv/image/upload/a.jpg`)).toBe(true);
    expect(isOnMediaHost('http://APP.kiv.example/a.jpg')).toBe(true);
    expect(isOnMediaHost('https://other.example/a.jpg')).toBe(false);
    expect(isOnMediaHost('/kiv/image/upload/a.jpg')).toBe(false);
  });
});
