// The media host on our own origin, configured from the environment.
import type { FastifyInstance } from 'fastify';
import { defaultMediaOptions, mediaRoutes, type MediaOptions } from '../media/index.js';

export function mediaOptionsFromEnv(dataDir: string, env: NodeJS.ProcessEnv): MediaOptions {
  const base = defaultMediaOptions(dataDir);
  const list = (v: string | undefined) => (v ? v.split(',').map((s) => s.trim()).filter(Boolean) : undefined);
  const num = (v: string | undefined) => (v ? Number(v) : undefined);
  const maxUploadBytes = num(env.MEDIA_MAX_UPLOAD_BYTES);
  const maxPixels = num(env.MEDIA_MAX_PIXELS);
  return {
    ...base,
    accounts: list(env.MEDIA_ACCOUNT_NAME) ?? base.accounts,
    uploadPresets: list(env.MEDIA_UPLOAD_PRESETS) ?? base.uploadPresets,
    ...(maxUploadBytes ? { maxUploadBytes } : {}),
    ...(maxPixels ? { maxPixels } : {}),
    ...(env.MEDIA_PUBLIC_URL ? { publicBaseUrl: env.MEDIA_PUBLIC_URL } : {}),
  };
}

export async function wireMedia(app: FastifyInstance, dataDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  await app.register(mediaRoutes, mediaOptionsFromEnv(dataDir, env));
}
