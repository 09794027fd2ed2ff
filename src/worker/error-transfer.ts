// Errors cross the channel with their code and details, not only their
// message: the UI side tells "failed-precondition" from "permission-denied".
// The receiving side's usual handling copies every member onto the error it
// throws, so only the sending side needs this.
import { transferHandlers, type TransferHandler } from 'comlink';

interface SerializedThrow {
  isError: boolean;
  value: unknown;
}

export function serializeThrown(value: unknown): SerializedThrow {
  if (value instanceof Error) {
    const e = value as Error & { code?: unknown; details?: unknown };
    const out: Record<string, unknown> = { message: e.message, name: e.name, stack: e.stack };
    if (e.code !== undefined) out.code = e.code;
    if (e.details !== undefined) out.details = structuredCloneable(e.details);
    return { isError: true, value: out };
  }
  return { isError: false, value };
}

function structuredCloneable(v: unknown): unknown {
  try {
    return structuredClone(v);
  } catch {
    return String(v);
  }
}

let installed = false;

export function installErrorTransfer(): void {
  if (installed) return;
  const standard = transferHandlers.get('throw') as TransferHandler<{ value: unknown }, SerializedThrow> | undefined;
  if (!standard) throw new Error('The channel library has no handler for thrown values');
  transferHandlers.set('throw', {
    canHandle: standard.canHandle,
    serialize: ({ value }) => [serializeThrown(value), []],
    deserialize: standard.deserialize,
  } as TransferHandler<unknown, unknown>);
  installed = true;
}
