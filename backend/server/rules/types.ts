// The shape of access rules. Every document path is matched against the
// patterns of the rule table; a path that no pattern matches, or an operation
// that its rule does not allow, is denied.
import type { WireData, WireTimestamp } from '../../protocol/index.js';

export interface RuleAuth {
  uid: string;
  email?: string | undefined;
  phoneNumber?: string | undefined;
}

export interface RuleContext {
  /** null for a caller without a session (demo mode). */
  auth: RuleAuth | null;
  /** Document path, e.g. "cards/abc". */
  path: string;
  /** Names captured by the pattern's "{name}" parts. */
  params: Record<string, string>;
  /** Reads another document's current data (null when missing). Reads are recorded as dependencies. */
  get(path: string): Promise<WireData | null>;
}

export interface ReadContext extends RuleContext {
  data: WireData;
}

export interface WriteContext extends RuleContext {
  before: WireData | null;
  /** null for a delete. */
  after: WireData | null;
  /** Top-level fields whose values differ between before and after. */
  changedKeys(): string[];
  /** The commit's time, which the write's server-time markers became. */
  time: WireTimestamp;
}

export type RuleResult = boolean | Promise<boolean>;

export interface CollectionRule {
  /** e.g. "cards/{cardId}" or "users/{userId}/devices/{deviceId}". */
  match: string;
  read?: (ctx: ReadContext) => RuleResult;
  create?: (ctx: WriteContext) => RuleResult;
  update?: (ctx: WriteContext) => RuleResult;
  delete?: (ctx: WriteContext) => RuleResult;
}
