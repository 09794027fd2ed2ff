import type { FastifyReply } from 'fastify';
import { httpStatusOf, toKivError } from '../../protocol/index.js';

/** Sends an error in the shared form {"error": {code, message, details}}. */
export function sendError(reply: FastifyReply, err: unknown): FastifyReply {
  const e = toKivError(err);
  return reply.code(httpStatusOf[e.code]).send({ error: e.toJSON() });
}
