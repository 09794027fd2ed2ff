// Development only: answers delivery addresses of the gallery's media account
// ("/gallery/image/upload/..." and ".../image/fetch/...") with a generated
// picture, so that the gallery shows avatars and previews without a media
// server. Used by vite.config.ts in `vite` serve and by the gallery's
// browser test; never part of a build.
import type { Plugin } from 'vite';

export const GALLERY_MEDIA_ACCOUNT = 'gallery';

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

/** A portrait-like picture: a soft gradient, a head and shoulders. */
export function stubPicture(seed: string): string {
  const hue = hash(seed) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="220" height="220" viewBox="0 0 220 220">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},55%,72%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},50%,48%)"/></linearGradient></defs>
<rect width="220" height="220" fill="url(#g)"/>
<circle cx="110" cy="88" r="40" fill="hsl(${hue},30%,92%)" fill-opacity=".9"/>
<path d="M30 220c8-48 42-72 80-72s72 24 80 72z" fill="hsl(${hue},30%,92%)" fill-opacity=".9"/>
</svg>`;
}

export function galleryMediaStub(): Plugin {
  const pattern = new RegExp(`^/${GALLERY_MEDIA_ACCOUNT}/image/(?:upload|fetch)/(.*)$`);
  return {
    name: 'kiv-gallery-media-stub',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = pattern.exec((req.url ?? '').split('?')[0]);
        if (!m) return next();
        const last = m[1].split('/').pop() ?? '';
        res.setHeader('content-type', 'image/svg+xml');
        res.setHeader('cache-control', 'no-store');
        res.end(stubPicture(last.replace(/\.[a-z0-9]+$/i, '')));
      });
    },
  };
}
