// The media host as a fastify plugin: upload (POST /v1_1/<account>/upload) and
// delivery (GET /<account>/image|raw/upload/..., /<account>/image/fetch/...).
// Register with `app.register(mediaRoutes, opts)`; everything it adds (the
// multipart parser, the error form, the safety headers) stays inside its scope.
import { availableParallelism } from 'node:os';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { DerivedCache } from './derived-cache.js';
import { registerDeliveryRoutes } from './delivery-routes.js';
import { describeError, errorBody } from './errors.js';
import { createLimiter } from './limiter.js';
import { resolveMediaOptions, type MediaOptions } from './options.js';
import { createGuardedFetcher } from './remote-fetch.js';
import { setSafetyHeaders } from './response-headers.js';
import { MediaStore } from './store.js';
import { maxDataTextLength, registerUploadRoute } from './upload-route.js';

export async function mediaRoutes(app: FastifyInstance, options: MediaOptions): Promise<void> {
  const opts = resolveMediaOptions(options, availableParallelism());
  const store = new MediaStore(opts.dir, opts.accounts);
  const limiter = createLimiter(opts.renderConcurrency, 256);
  const cache = new DerivedCache(store, limiter, opts.maxDerivedPerResource, opts.maxPixels, app.log, options.stats);
  // Derived images still being written when the server stops are finished first.
  app.addHook('onClose', () => cache.settled());
  const fetchRemote = opts.fetchRemote === null ? createGuardedFetcher() : opts.fetchRemote;

  await app.register(multipart, {
    limits: {
      fileSize: opts.maxUploadBytes,
      // The file may come as a Base64 data text in a plain field.
      fieldSize: maxDataTextLength(opts.maxUploadBytes),
      fields: 12,
      files: 1,
      parts: 13,
      headerPairs: 100,
    },
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    setSafetyHeaders(reply);
    return payload;
  });

  app.setErrorHandler((err, req, reply) => {
    const { statusCode, message } = describeError(err);
    if (statusCode >= 500 && statusCode !== 503) req.log.error({ err }, 'media: request failed');
    else req.log.info({ statusCode, reason: message }, 'media: request refused');
    return reply.code(statusCode).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(errorBody(message));
  });

  registerUploadRoute(app, { opts, store, limiter });
  registerDeliveryRoutes(app, { opts, store, cache, limiter, fetchRemote });
}
