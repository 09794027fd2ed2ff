// Callable server functions: POST /functions/<region>/<name> with {"data": …},
// signed with the identity token when a user is signed in.
import { CallableReply, FUNCTIONS_REGION, KivError, functionPath } from '../protocol/index.js';
import { getApp, type App } from './app.js';
import { getAuth } from './auth.js';
import { postJson } from './http.js';

export class Functions {
  readonly type = 'functions';

  /** @internal */
  constructor(
    readonly app: App,
    readonly region: string,
  ) {}

  /** @internal */
  close(): void {}
}

export function getFunctions(app: App = getApp(), region: string = FUNCTIONS_REGION): Functions {
  return app.instance(`functions/${region}`, () => new Functions(app, region));
}

export interface CallableOptions {
  /** ms; the call fails with "deadline-exceeded" after it. */
  timeout?: number;
}

export interface CallableResult<T> {
  data: T;
}

export const DEFAULT_CALLABLE_TIMEOUT_MS = 70_000;

export function httpsCallable<Req = unknown, Res = unknown>(functions: Functions, name: string, options: CallableOptions = {}): (data?: Req) => Promise<CallableResult<Res>> {
  if (typeof name !== 'string' || name.length === 0) throw new KivError('invalid-argument', 'A function name is needed');
  return async (data?: Req) => {
    const { app, region } = functions;
    app.checkAlive();
    const token = await getAuth(app).getToken(false);
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    const json = await postJson(app.platform.fetch, `${app.origin}${functionPath(name, region)}`, { data: data === undefined ? null : data }, {
      headers,
      timeoutMs: options.timeout ?? DEFAULT_CALLABLE_TIMEOUT_MS,
    });
    const reply = CallableReply.safeParse(json);
    if (!reply.success) throw new KivError('internal', 'The function answered in an unknown form');
    if ('error' in reply.data) {
      const e = reply.data.error;
      throw new KivError(e.code, e.message, e.details);
    }
    return { data: reply.data.result as Res };
  };
}
