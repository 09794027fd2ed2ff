// Callable functions: POST /functions/<region>/<name> with {"data": ...}
// answers {"result": ...} or an error status with {"error": {code, message, details}}.
import { z } from 'zod';
import { ErrorBody } from './messages.js';

export const FUNCTIONS_REGION = 'europe-west1';

export const CallableRequest = z.object({ data: z.unknown() }).strict();
export const CallableReply = z.union([
  z.object({ result: z.unknown() }).strict(),
  z.object({ error: ErrorBody }).strict(),
]);
export type CallableReply = z.infer<typeof CallableReply>;

export function functionPath(name: string, region: string = FUNCTIONS_REGION): string {
  return `/functions/${encodeURIComponent(region)}/${encodeURIComponent(name)}`;
}
