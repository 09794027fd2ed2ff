// The media host on our own origin, configured from the environment.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionService } from '../auth/sessions.js';
import { defaultMediaOptions, mediaRoutes, type MediaOptions } from '../media/index.js';

/** The uploader's user id, from the identity token the client sends as `Authorization: Bearer …`. */
export function sessionAuthenticator(sessions: SessionService): (req: FastifyRequest) => Promise<string | null> {
  return async (req) => {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
    if (!m) return null;
    try {
      return (await sessions.verifyIdToken(m[1]!)).uid;
    } catch {
      return null;
    }
  };
}

export function mediaOptionsFromEnv(dataDir: string, env: NodeJS.ProcessEnv, sessions: SessionService): MediaOptions {
  const base = defaultMediaOptions(dataDir, sessionAuthenticator(sessions));
  const list = (v: string | undefined) => (v ? v.split(',').map((s) => s.trim()).filter(Boolean) : undefined);
  const num = (v: string | undefined) => (v ? Number(v) : undefined);
  const maxUploadBytes = num(env.MEDIA_MAX_UPLOAD_BYTES);
  const maxPixels = num(env.MEDIA_MAX_PIXELS);
  // a setting that is not a positive whole number stops the start (resolveMediaOptions)
  const uploadsPerUser = num(env.MEDIA_UPLOADS_PER_USER);
  const uploadsPerAddress = num(env.MEDIA_UPLOADS_PER_ADDRESS);
  return {
    ...base,
    accounts: list(env.MEDIA_ACCOUNT_NAME) ?? base.accounts,
    uploadPresets: list(env.MEDIA_UPLOAD_PRESETS) ?? base.uploadPresets,
    ...(maxUploadBytes ? { maxUploadBytes } : {}),
    ...(maxPixels ? { maxPixels } : {}),
    ...(uploadsPerUser !== undefined ? { uploadsPerUser } : {}),
    ...(uploadsPerAddress !== undefined ? { uploadsPerAddress } : {}),
    ...(env.MEDIA_PUBLIC_URL ? { publicBaseUrl: env.MEDIA_PUBLIC_URL } : {}),
  };
}

export async function wireMedia(app: FastifyInstance, dataDir: string, env: NodeJS.ProcessEnv, sessions: SessionService): Promise<void> {
  await app.register(mediaRoutes, mediaOptionsFromEnv(dataDir, env, sessions));
}
