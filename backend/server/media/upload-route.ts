// POST /v1_1/<account>/upload: a multipart form with "upload_preset", "tags" and
// "file" (a file part, or a Base64 data text in a plain field). Only the configured
// unsigned presets are taken; everything about the file is decided from its bytes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
// Loads the route option type of the rate limiter (its plugin is the server's to register).
import type {} from '@fastify/rate-limit';
import { badRequest, notFound, tooLarge, tooMany, unauthenticated } from './errors.js';
import { ingest } from './ingest.js';
import type { Limiter } from './limiter.js';
import type { ResolvedMediaOptions } from './options.js';
import { WindowCounts } from './quota.js';
import type { MediaStore } from './store.js';
import { uploadReply, type BaseUrls } from './upload-reply.js';

export interface UploadDeps {
  opts: ResolvedMediaOptions;
  store: MediaStore;
  limiter: Limiter;
}

const MAX_TAGS = 20;
const MAX_TAG_LENGTH = 255;
const MAX_SMALL_FIELD = 4096;
const DATA_TEXT = /^data:([a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+)?((?:;[a-z0-9-]+=[^;,]*)*);base64,/i;
const HOST = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?$/i;

/** Largest base64 text for a file of `maxBytes`, with room for the "data:" prefix. */
export function maxDataTextLength(maxBytes: number): number {
  return Math.ceil(maxBytes / 3) * 4 + 256;
}

export function parseTags(text: string | null): string[] {
  if (text === null) return [];
  const tags = text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  if (tags.length > MAX_TAGS) throw badRequest(`Too many tags (at most ${MAX_TAGS})`);
  for (const t of tags) {
    if (t.length > MAX_TAG_LENGTH || /[\u0000-\u001f\u007f]/.test(t)) throw badRequest('Invalid tag');
  }
  return [...new Set(tags)];
}

export function decodeDataText(text: string, maxBytes: number): Buffer {
  const m = DATA_TEXT.exec(text);
  if (!m) {
    if (/^https?:\/\//i.test(text)) throw badRequest('Uploads from a remote address are not accepted; send the file itself');
    throw badRequest('The file field holds neither a file nor a Base64 data text');
  }
  const payload = text.slice(m[0].length).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(payload)) throw badRequest('The data text is not valid Base64');
  if (Math.floor((payload.length * 3) / 4) > maxBytes + 2) throw tooLarge('File size too large');
  const bytes = Buffer.from(payload, payload.includes('-') || payload.includes('_') ? 'base64url' : 'base64');
  if (bytes.length > maxBytes) throw tooLarge('File size too large');
  return bytes;
}

function baseUrls(opts: ResolvedMediaOptions, req: FastifyRequest): BaseUrls {
  if (opts.publicBaseUrl) {
    return { plain: opts.publicBaseUrl.replace(/^https:/, 'http:'), secure: opts.publicBaseUrl };
  }
  const host = req.host;
  if (!HOST.test(host)) throw badRequest('Bad Host header');
  // Without a configured address, "secure" is as secure as the request came in
  // (https behind a proxy with trustProxy; plain http on a developer's machine).
  return { plain: `http://${host}`, secure: `${req.protocol}://${host}` };
}

interface Form {
  preset: string | null;
  tags: string | null;
  file: { bytes: Buffer; filename: string | null } | null;
}

function setOnce<K extends 'preset' | 'tags'>(form: Form, key: K, value: string, label: string): void {
  if (form[key] !== null) throw badRequest(`The field "${label}" is given twice`);
  form[key] = value;
}

async function readForm(req: FastifyRequest, opts: ResolvedMediaOptions): Promise<Form> {
  const form: Form = { preset: null, tags: null, file: null };
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw badRequest(`Unexpected file field ${JSON.stringify(part.fieldname)}`);
      }
      if (form.file) throw badRequest('Only one file per upload');
      const bytes = await part.toBuffer(); // throws a 413 past the size limit
      form.file = { bytes, filename: part.filename || null };
      continue;
    }
    const value = typeof part.value === 'string' ? part.value : String(part.value);
    if (part.valueTruncated) {
      if (part.fieldname === 'file') throw tooLarge('File size too large');
      throw badRequest(`The field "${part.fieldname}" is too long`);
    }
    switch (part.fieldname) {
      case 'upload_preset':
        setOnce(form, 'preset', value, 'upload_preset');
        break;
      case 'tags':
        setOnce(form, 'tags', value, 'tags');
        break;
      case 'file':
        if (form.file) throw badRequest('Only one file per upload');
        form.file = { bytes: decodeDataText(value, opts.maxUploadBytes), filename: null };
        break;
      default:
        // Other parameters that such hosts know (folder, public_id, ...) are not
        // honoured for unsigned uploads; ignore them, but only small ones.
        if (value.length > MAX_SMALL_FIELD) throw badRequest(`The field "${part.fieldname}" is too long`);
    }
    if ((part.fieldname === 'upload_preset' || part.fieldname === 'tags') && value.length > MAX_SMALL_FIELD) {
      throw badRequest(`The field "${part.fieldname}" is too long`);
    }
    // Refuse a wrong preset before the file has been read, when the form sends it first (ours does).
    if (part.fieldname === 'upload_preset' && !opts.uploadPresets.has(value)) throw badRequest('Upload preset not found');
  }
  return form;
}

export function registerUploadRoute(app: FastifyInstance, deps: UploadDeps): void {
  const { opts } = deps;
  const requestCap = maxDataTextLength(opts.maxUploadBytes) + 64 * 1024;
  const quota = new WindowCounts(60 * 60_000);
  app.post<{ Params: { account: string } }>(
    '/v1_1/:account/upload',
    // Takes effect when the server registers @fastify/rate-limit.
    { config: { rateLimit: { max: 60, timeWindow: '1 minute' } } },
    async (req, reply) => {
      const account = req.params.account;
      if (!opts.accounts.has(account)) throw notFound('Unknown account');
      // who and how often, before a byte of the body is read
      const uid = await opts.authenticate(req);
      if (uid === null) throw unauthenticated('Sign in to upload files');
      const counted = quota.take([
        [`user:${uid}`, opts.uploadsPerUser],
        [`address:${req.ip}`, opts.uploadsPerAddress],
      ]);
      if (!counted) throw tooMany('Too many uploads; try again later');
      const declared = Number(req.headers['content-length']);
      if (Number.isFinite(declared) && declared > requestCap) throw tooLarge('File size too large');
      if (!req.isMultipart()) throw badRequest('The upload must be a multipart/form-data request');

      const form = await readForm(req, opts);
      if (form.preset === null || form.preset === '') throw badRequest('Upload preset must be specified when using unsigned upload');
      if (!opts.uploadPresets.has(form.preset)) throw badRequest('Upload preset not found');
      if (!form.file) throw badRequest('Missing required parameter - file');
      if (form.file.bytes.length === 0) throw badRequest('Empty file');
      const tags = parseTags(form.tags);

      const record = await ingest(
        { bytes: form.file.bytes, filename: form.file.filename, tags },
        { store: deps.store, account, maxPixels: opts.maxPixels, pdfRenderer: opts.pdfRenderer, limiter: deps.limiter, log: req.log },
      );
      req.log.info({ publicId: record.public_id, resourceType: record.resource_type, format: record.format, bytes: record.bytes }, 'media: stored upload');
      return reply.code(200).header('cache-control', 'no-store').send(uploadReply(account, record, baseUrls(opts, req)));
    },
  );
}
