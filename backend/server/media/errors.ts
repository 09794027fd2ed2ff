// The media host answers errors the way such hosts usually do: an HTTP status and
// `{"error": {"message": ...}}`. Upload clients only look at the status; the
// message is for people reading logs and network panels.

export class MediaError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'MediaError';
    this.statusCode = statusCode;
  }
}

export const badRequest = (message: string): MediaError => new MediaError(400, message);
export const notFound = (message = 'Resource not found'): MediaError => new MediaError(404, message);
export const tooLarge = (message: string): MediaError => new MediaError(413, message);
export const unauthenticated = (message: string): MediaError => new MediaError(401, message);
export const tooMany = (message: string): MediaError => new MediaError(429, message);

export interface MediaErrorBody {
  error: { message: string };
}

export function errorBody(message: string): MediaErrorBody {
  return { error: { message } };
}

/** Maps whatever a handler threw to a status and a message that is safe to show. */
export function describeError(err: unknown): { statusCode: number; message: string } {
  if (err instanceof MediaError) return { statusCode: err.statusCode, message: err.message };
  if (typeof err === 'object' && err !== null) {
    const e = err as { statusCode?: unknown; code?: unknown; message?: unknown };
    const status = typeof e.statusCode === 'number' ? e.statusCode : 500;
    const code = typeof e.code === 'string' ? e.code : '';
    if (code === 'FST_REQ_FILE_TOO_LARGE') return { statusCode: 413, message: 'File size too large' };
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      return { statusCode: 413, message: 'Too many form fields' };
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      return { statusCode: 400, message: 'The upload must be a multipart/form-data request' };
    }
    // Client-side errors from fastify or busboy (malformed bodies) keep their status.
    if (status >= 400 && status < 500) {
      return { statusCode: status, message: typeof e.message === 'string' ? e.message : 'Bad request' };
    }
  }
  return { statusCode: 500, message: 'Internal error' };
}
