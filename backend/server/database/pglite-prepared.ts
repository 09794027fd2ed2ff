// Named statements on PGlite. Its query() parses, describes, binds and runs a
// statement in six calls into the engine every time; a statement prepared
// once runs in one call (bind, describe, execute, sync) with its plan kept.
import { parse, protocol, type PGlite } from '@electric-sql/pglite';
import type { SqlResult } from './engine.js';

const { serialize } = protocol;

function concat(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface Prepared {
  text: string;
  /** parameter types as the database inferred them, for serialising the values */
  oids: number[];
}

type Parsers = Record<number, (x: string) => unknown>;

export class PreparedStatements {
  private readonly prepared = new Map<string, Prepared>();
  // the engine's parsers with a caller's in place of some, made once: the engine knows some 300
  // types, and copying them for every statement cost more than running a short one
  private merged: { base: Parsers; extra: Parsers; parsers: Parsers } | null = null;

  constructor(private readonly db: PGlite) {}

  private parsersWith(extra: Parsers | undefined): Parsers {
    const base = this.db.parsers as Parsers;
    if (!extra) return base;
    if (this.merged?.base !== base || this.merged.extra !== extra) this.merged = { base, extra, parsers: { ...base, ...extra } };
    return this.merged.parsers;
  }

  /** Runs a named statement; the caller holds the engine's query lock. `parsers` replace the engine's for some types. */
  async run<T>(name: string, text: string, params: unknown[] = [], parsers?: Parsers): Promise<SqlResult<T> & { fields: Array<{ name: string; dataTypeID: number }> }> {
    const db = this.db;
    let p = this.prepared.get(name);
    if (p && p.text !== text) throw new Error(`The statement ${name} was prepared with another text`);
    if (!p) {
      const described = await db.execProtocolStream(concat([serialize.parse({ name, text }), serialize.describe({ type: 'S', name }), serialize.sync()]), { syncToFs: false });
      p = { text, oids: parse.parseDescribeStatementResults(described) };
      this.prepared.set(name, p);
    }
    const oids = p.oids;
    const values = params.map((v, i) => {
      if (v === null || v === undefined) return null;
      const s = db.serializers[oids[i]!];
      return s ? s(v) : String(v);
    });
    const messages = await db.execProtocolStream(
      concat([serialize.bind({ statement: name, values }), serialize.describe({ type: 'P' }), serialize.execute({}), serialize.sync()]),
      { syncToFs: false },
    );
    const result = parse.parseResults(messages, this.parsersWith(parsers))[0]!;
    return { rows: result.rows as T[], fields: result.fields };
  }
}
