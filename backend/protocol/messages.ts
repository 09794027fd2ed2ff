// Wire messages between the client library and the server, one schema per
// message; the TypeScript types are derived from the schemas. Both sides parse
// every frame with `parseClientMessage` / `parseServerMessage`.
import { z } from 'zod';
import { ErrorCodes, KivError } from './errors.js';
import { wellFormedText } from './text.js';
import { assertValue, assertWriteData, type WireData, type WireValue, type WireWriteValue, type WireTimestamp } from './values.js';

export const MAX_FRAME_BYTES = 4 * 1_048_576;
export const MAX_WRITES_PER_COMMIT = 500;
export const MAX_PATHS_PER_GET = 500;
export const MAX_WHERE_CLAUSES = 10;

function checked<T>(check: (v: unknown) => void) {
  return z.custom<T>((v) => {
    try {
      check(v);
      return true;
    } catch {
      return false;
    }
  }, { message: 'invalid value' });
}

const value = checked<WireValue>(assertValue);
const data = checked<WireData>((v) => {
  assertValue(v);
  if (v === null || typeof v !== 'object' || Array.isArray(v) || '$type' in (v as object)) throw new Error('not a map');
});
const writeData = checked<Record<string, WireWriteValue>>(assertWriteData);
const timestampSchema = checked<WireTimestamp>((v) => {
  assertValue(v);
  if ((v as { $type?: unknown } | null)?.$type !== 'timestamp') throw new Error('not a timestamp');
});

const requestId = z.number().int().nonnegative();
const path = wellFormedText().min(1).max(1500);

export const Operator = z.enum(['==', 'array-contains', '<', '<=', '>', '>=']);
export const WhereClause = z.tuple([wellFormedText().min(1).max(1500), Operator, value]);
/** The range operators: they compare numbers with numbers and timestamps with timestamps. */
export const RANGE_OPERATORS: readonly string[] = ['<', '<=', '>', '>='];
export const MAX_PAGE_SIZE = 1000;
/**
 * A query's order and size: the documents whose field holds a number or a
 * timestamp (numbers before timestamps), by that value, then by id, in the
 * direction given, at most `limit` of them. A live query with a page keeps
 * the first `limit` in view.
 */
export const QueryPage = z
  .object({ orderBy: wellFormedText().min(1).max(1500), direction: z.enum(['asc', 'desc']), limit: z.number().int().min(1).max(MAX_PAGE_SIZE) })
  .strict();
export type QueryPage = z.infer<typeof QueryPage>;
export type WhereClause = z.infer<typeof WhereClause>;

export const Precondition = z.union([
  z.object({ exists: z.boolean() }).strict(),
  z.object({ version: z.number().int().nonnegative() }).strict(),
]);
export type Precondition = z.infer<typeof Precondition>;

export const Write = z.discriminatedUnion('op', [
  z.object({
    op: z.literal('set'),
    path,
    data: writeData,
    merge: z.boolean().optional(),
    precondition: Precondition.optional(),
  }).strict(),
  z.object({
    op: z.literal('update'),
    path,
    // field path -> value; dotted keys reach nested fields
    data: writeData,
    precondition: Precondition.optional(),
  }).strict(),
  z.object({ op: z.literal('delete'), path, precondition: Precondition.optional() }).strict(),
  // writes nothing: the commit fails unless the precondition holds (a transaction's reads)
  z.object({ op: z.literal('verify'), path, precondition: Precondition }).strict(),
]);
export type Write = z.infer<typeof Write>;

// ---- client -> server -------------------------------------------------------

export const AuthMessage = z.object({ t: z.literal('auth'), id: requestId, token: z.string().max(8192).nullable() }).strict();
export const GetMessage = z.object({ t: z.literal('get'), id: requestId, paths: z.array(path).min(1).max(MAX_PATHS_PER_GET) }).strict();
export const QueryMessage = z.object({
  t: z.literal('query'),
  id: requestId,
  collection: path,
  where: z.array(WhereClause).max(MAX_WHERE_CLAUSES),
  page: QueryPage.optional(),
}).strict();
export const CommitMessage = z.object({
  t: z.literal('commit'),
  id: requestId,
  // chosen by the client; a repeated commit with the same id is applied once
  mutationId: wellFormedText().min(8).max(128),
  writes: z.array(Write).min(1).max(MAX_WRITES_PER_COMMIT),
}).strict();
export const ListenMessage = z.object({
  t: z.literal('listen'),
  id: requestId,
  targetId: z.number().int().nonnegative(),
  collection: path,
  where: z.array(WhereClause).max(MAX_WHERE_CLAUSES),
  page: QueryPage.optional(),
}).strict();
export const UnlistenMessage = z.object({ t: z.literal('unlisten'), id: requestId, targetId: z.number().int().nonnegative() }).strict();
export const PingMessage = z.object({ t: z.literal('ping'), id: requestId }).strict();

export const ClientMessage = z.discriminatedUnion('t', [
  AuthMessage,
  GetMessage,
  QueryMessage,
  CommitMessage,
  ListenMessage,
  UnlistenMessage,
  PingMessage,
]);
export type ClientMessage = z.infer<typeof ClientMessage>;
export type CommitRequest = z.infer<typeof CommitMessage>;

// ---- server -> client -------------------------------------------------------

export const DocumentRecord = z.object({
  path,
  exists: z.boolean(),
  data: data.optional(),
  version: z.number().int().nonnegative(),
  updateTime: timestampSchema.optional(),
  createTime: timestampSchema.optional(),
}).strict();
export type DocumentRecord = z.infer<typeof DocumentRecord>;

export const ErrorBody = z.object({
  code: z.enum(ErrorCodes),
  message: z.string(),
  details: z.unknown().optional(),
}).strict();
export type ErrorBody = z.infer<typeof ErrorBody>;

export const Change = z.object({
  type: z.enum(['added', 'modified', 'removed']),
  doc: DocumentRecord,
}).strict();
export type Change = z.infer<typeof Change>;

export const ReadyMessage = z.object({ t: z.literal('ready'), serverTime: timestampSchema, protocol: z.literal(1) }).strict();
export const OkMessage = z.object({ t: z.literal('ok'), id: requestId, uid: z.string().nullable().optional() }).strict();
// A reply too large for one frame comes in parts: each but the last says `more`, and the
// parts make one reply (documents, or a target's changes, in order).
const more = z.literal(true).optional();

export const DocsMessage = z.object({ t: z.literal('docs'), id: requestId, docs: z.array(DocumentRecord), readVersion: z.number().int().nonnegative(), more }).strict();
export const CommittedMessage = z.object({
  t: z.literal('committed'),
  id: requestId,
  mutationId: z.string(),
  version: z.number().int().nonnegative(),
  commitTime: timestampSchema,
  // true when the same mutation id had been applied before and was not applied again
  duplicate: z.boolean().optional(),
}).strict();
export const ListeningMessage = z.object({
  t: z.literal('listening'),
  id: requestId,
  targetId: z.number().int().nonnegative(),
  docs: z.array(DocumentRecord),
  version: z.number().int().nonnegative(),
  more,
}).strict();
export const ChangesMessage = z.object({
  t: z.literal('changes'),
  version: z.number().int().nonnegative(),
  commitTime: timestampSchema,
  targets: z.array(z.object({ targetId: z.number().int().nonnegative(), changes: z.array(Change) }).strict()),
  more,
}).strict();
export const TargetErrorMessage = z.object({ t: z.literal('targetError'), targetId: z.number().int().nonnegative(), error: ErrorBody }).strict();
export const ErrorMessage = z.object({ t: z.literal('error'), id: requestId.nullable(), error: ErrorBody }).strict();
export const PongMessage = z.object({ t: z.literal('pong'), id: requestId }).strict();
export const AuthRevokedMessage = z.object({ t: z.literal('authRevoked'), error: ErrorBody }).strict();

export const ServerMessage = z.discriminatedUnion('t', [
  ReadyMessage,
  OkMessage,
  DocsMessage,
  CommittedMessage,
  ListeningMessage,
  ChangesMessage,
  TargetErrorMessage,
  ErrorMessage,
  PongMessage,
  AuthRevokedMessage,
]);
export type ServerMessage = z.infer<typeof ServerMessage>;

function parseFrame<T>(schema: z.ZodType<T>, raw: string | Uint8Array, side: string): T {
  const size = typeof raw === 'string' ? raw.length : raw.byteLength;
  if (size > MAX_FRAME_BYTES) throw new KivError('resource-exhausted', `Message larger than ${MAX_FRAME_BYTES} bytes`);
  let json: unknown;
  try {
    json = JSON.parse(typeof raw === 'string' ? raw : new TextDecoder().decode(raw));
  } catch {
    throw new KivError('invalid-argument', 'Malformed frame: not JSON');
  }
  const result = schema.safeParse(json);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue?.path.join('.') ?? '';
    throw new KivError('invalid-argument', `Invalid ${side} message${where ? ` at ${where}` : ''}: ${issue?.message ?? 'rejected'}`, {
      requestId: typeof (json as { id?: unknown })?.id === 'number' ? (json as { id: number }).id : null,
    });
  }
  return result.data;
}

export function parseClientMessage(raw: string | Uint8Array): ClientMessage {
  return parseFrame(ClientMessage, raw, 'client');
}

export function parseServerMessage(raw: string | Uint8Array): ServerMessage {
  return parseFrame(ServerMessage, raw, 'server');
}
