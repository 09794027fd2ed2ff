// Evaluates the rule table. Deny by default: an unmatched path, a missing
// operation and a rule that throws all deny.
import { valuesEqual, type WireData, type WireTimestamp } from '../../protocol/index.js';
import type { CollectionRule, RuleAuth } from './types.js';

export type DocReader = (path: string) => Promise<WireData | null>;
export type WriteKind = 'create' | 'update' | 'delete';

interface CompiledRule {
  rule: CollectionRule;
  parts: Array<{ literal: string } | { param: string }>;
}

export class AccessRules {
  private readonly byLength = new Map<number, CompiledRule[]>();

  constructor(rules: CollectionRule[]) {
    for (const rule of rules) {
      const parts = rule.match.split('/').map((p) => {
        const m = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(p);
        return m ? { param: m[1]! } : { literal: p };
      });
      const list = this.byLength.get(parts.length) ?? [];
      list.push({ rule, parts });
      this.byLength.set(parts.length, list);
    }
  }

  private find(path: string): { rule: CollectionRule; params: Record<string, string> } | null {
    const names = path.split('/');
    for (const c of this.byLength.get(names.length) ?? []) {
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < names.length; i++) {
        const part = c.parts[i]!;
        if ('literal' in part) {
          if (part.literal !== names[i]) {
            ok = false;
            break;
          }
        } else params[part.param] = names[i]!;
      }
      if (ok) return { rule: c.rule, params };
    }
    return null;
  }

  async canRead(auth: RuleAuth | null, path: string, data: WireData, get: DocReader): Promise<boolean> {
    const found = this.find(path);
    if (!found?.rule.read) return false;
    try {
      return (await found.rule.read({ auth, path, params: found.params, get, data })) === true;
    } catch {
      return false;
    }
  }

  /** `time` is the commit's time, what the write's server-time markers became. */
  async canWrite(
    kind: WriteKind,
    auth: RuleAuth | null,
    path: string,
    before: WireData | null,
    after: WireData | null,
    get: DocReader,
    time: WireTimestamp,
  ): Promise<boolean> {
    const found = this.find(path);
    const check = found?.rule[kind];
    if (!found || !check) return false;
    try {
      const result = await check({
        auth,
        path,
        params: found.params,
        get,
        before,
        after,
        changedKeys: () => changedKeys(before, after),
        time,
      });
      return result === true;
    } catch {
      return false;
    }
  }
}

export function changedKeys(before: WireData | null, after: WireData | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !valuesEqual(before?.[k], after?.[k]));
}
