// Analytics: page views, named events and the user's identity. Calls made
// before a service is connected wait in a queue and go out when one is;
// every call is also logged on "kiv:analytics".
import debug from 'debug';

const log = debug('kiv:analytics');

export type AnalyticsCall =
  | { kind: 'track'; event: string; properties: Record<string, unknown> }
  | { kind: 'identify'; userId: string; traits: Record<string, unknown> }
  | { kind: 'page'; name: string | null; properties: Record<string, unknown> };

/** Where calls go once connected. */
export type AnalyticsSink = (call: AnalyticsCall) => void;

export class Analytics {
  private queue: AnalyticsCall[] = [];
  private sink: AnalyticsSink | null = null;
  private readonly history: AnalyticsCall[] = [];

  track(event: string, properties: Record<string, unknown> = {}): void {
    this.send({ kind: 'track', event, properties });
  }

  identify(userId: string, traits: Record<string, unknown> = {}): void {
    this.send({ kind: 'identify', userId, traits });
  }

  page(name: string | null = null, properties: Record<string, unknown> = {}): void {
    this.send({ kind: 'page', name, properties });
  }

  /** Connects a service: the queued calls go out first, in order. Null disconnects. */
  connect(sink: AnalyticsSink | null): void {
    this.sink = sink;
    if (!sink) return;
    const queued = this.queue;
    this.queue = [];
    for (const call of queued) sink(call);
  }

  /** Every call of this run, in order. */
  calls(): readonly AnalyticsCall[] {
    return this.history;
  }

  /** The events tracked this run, by name. */
  events(): string[] {
    return this.history.flatMap((call) => (call.kind === 'track' ? [call.event] : []));
  }

  /** Forgets the queue and the history (tests). */
  reset(): void {
    this.queue = [];
    this.history.length = 0;
  }

  private send(call: AnalyticsCall): void {
    this.history.push(call);
    log('%s %o', call.kind, call);
    if (this.sink) this.sink(call);
    else this.queue.push(call);
  }
}

export const analytics = new Analytics();
