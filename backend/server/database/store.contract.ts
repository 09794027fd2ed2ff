// One contract suite for the document store, run against every engine.
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { KivError, type WhereClause, type Write } from '../../protocol/index.js';
import type { SqlEngine } from './engine.js';
import { DocumentStore, type CommittedBatch } from './store.js';
import { allowAll } from './allow-all.testing.js';
import { faultyEngine, poisonWrites, type FaultyEngine } from './faulty-engine.testing.js';
import { buildQuery } from './query-sql.js';

const admin = { kind: 'admin' } as const;
const st = { $type: 'serverTimestamp' } as const;

/**
 * Registers the suite for one engine. `open` runs once, and the tests share the resulting store,
 * engine and list of batches, so they count on running one after another; what keeps their
 * documents apart is a fresh collection name from `col()`.
 */
export function storeContract(name: string, open: () => Promise<SqlEngine>): void {
  describe(`document store on ${name}`, () => {
    let store: DocumentStore;
    let engine: FaultyEngine;
    // Grows for the whole suite. A test that looks at its own batches notes the length first and
    // slices from there.
    const batches: CommittedBatch[] = [];
    let n = 0;
    // The counter separates names made in the same millisecond. The leading letter and the
    // lower-case base 36 digits also make the name usable as an unquoted SQL identifier, which the
    // named statement test needs for its table.
    const col = () => `c${Date.now().toString(36)}${n++}`;
    const commit = (writes: Write[], mutationKey: string | null = null) => store.commit({ writes, mutationKey, principal: admin });

    beforeAll(async () => {
      engine = faultyEngine(await open());
      store = new DocumentStore(engine, allowAll);
      await store.init();
      store.onCommitted((b) => batches.push(b));
    });
    afterAll(async () => {
      await store.close();
      await engine.close();
    });

    it('sets, merges, updates nested fields and deletes', async () => {
      const c = col();
      const p = `${c}/a`;
      await commit([{ op: 'set', path: p, data: { title: 'x', users: { u1: { active: true } }, tags: ['a'] } }]);
      await commit([{ op: 'set', path: p, data: { users: { u2: { active: false } } }, merge: true }]);
      // The dotted key reaches one leaf: u1.active turns false while u2, added by the merge
      // before, stays. A later set without merge replaces the whole document, leaving { only: 1 }.
      await commit([{ op: 'update', path: p, data: { 'users.u1.active': false, count: 3 } }]);
      let doc = await store.getDoc(p);
      expect(doc?.data).toEqual({ title: 'x', users: { u1: { active: false }, u2: { active: false } }, tags: ['a'], count: 3 });
      await commit([{ op: 'set', path: p, data: { only: 1 } }]);
      doc = await store.getDoc(p);
      expect(doc?.data).toEqual({ only: 1 });
      await commit([{ op: 'delete', path: p }]);
      expect(await store.getDoc(p)).toBeNull();
    });

    it('applies transforms', async () => {
      const p = `${col()}/t`;
      const r = await commit([{ op: 'set', path: p, data: { at: st, list: [1, 2], gone: 1 } }]);
      await commit([
        {
          op: 'update',
          path: p,
          data: { list: { $type: 'arrayUnion', elements: [2, 3] }, gone: { $type: 'delete' } },
        },
      ]);
      // The list goes from [1, 2] through the union with [2, 3], which adds just the 3, to [1, 2,
      // 3], and removing 1 leaves [2, 3]. The server timestamp from the first commit must survive
      // both updates and equal that commit's time.
      await commit([{ op: 'update', path: p, data: { list: { $type: 'arrayRemove', elements: [1] } } }]);
      const doc = await store.getDoc(p);
      expect(doc?.data).toEqual({ at: r.commitTime, list: [2, 3] });
    });

    it('queries by ==, array-contains, dotted paths and the document id, ordered by id', async () => {
      const c = col();
      await commit([
        { op: 'set', path: `${c}/b`, data: { team: 't1', userIds: ['u1', 'u2'], users: { u1: { active: true } }, pair: [1, 2] } },
        { op: 'set', path: `${c}/a`, data: { team: 't1', userIds: ['u2'], users: { u1: { active: false } }, pair: [1] } },
        { op: 'set', path: `${c}/c`, data: { team: 't2', userIds: [['u1']], pair: [[1, 2]] } },
        { op: 'set', path: `${c}/x/sub/y`, data: { team: 't1' } },
      ]);
      const ids = async (where: Parameters<DocumentStore['runQuery']>[1]) => (await store.runQuery(c, where)).map((d) => d.path.split('/').pop());
      // Document b was written first, so this order comes from the sort by id. The document in
      // x/sub also has team t1 but stays out, because its parent is the subcollection's full path.
      expect(await ids([['team', '==', 't1']])).toEqual(['a', 'b']);
      // Document c holds the list ['u1'] as an element, not the text 'u1', so it does not match.
      expect(await ids([['userIds', 'array-contains', 'u1']])).toEqual(['b']);
      expect(await ids([['users.u1.active', '==', true]])).toEqual(['b']);
      expect(await ids([['__name__', '==', 'c']])).toEqual(['c']);
      expect(await ids([['team', '==', 't1'], ['userIds', 'array-contains', 'u2']])).toEqual(['a', 'b']);
      // equality on lists is exact, not containment
      expect(await ids([['pair', '==', [1]]])).toEqual(['a']);
      // Containment alone would accept c here, since its element [1, 2] contains [1]; the
      // comparison of whole elements in buildQuery rejects it.
      expect(await ids([['pair', 'array-contains', [1]]])).toEqual([]);
      expect(await ids([['pair', 'array-contains', [1, 2]]])).toEqual(['c']);
      expect((await store.runQuery(`${c}/x/sub`, [])).map((d) => d.path)).toEqual([`${c}/x/sub/y`]);
    });

    it('answers several clauses on one field, on nested fields and in subcollections', async () => {
      const c = col();
      const sub = `${c}/x/sub`;
      await commit([
        { op: 'set', path: `${c}/a`, data: { tags: ['t1', 't2'], m: { k: 1, n: { o: 'p' } }, pair: [1] } },
        { op: 'set', path: `${c}/b`, data: { tags: ['t1'], m: { k: 1 }, pair: [1, 2] } },
        { op: 'set', path: `${sub}/s`, data: { tags: ['t1'] } },
      ]);
      const ids = async (where: Parameters<DocumentStore['runQuery']>[1], collection = c) => (await store.runQuery(collection, where)).map((d) => d.path.split('/').pop());
      // buildQuery joins the two clauses into one containment, { tags: ['t1', 't2'] }, which b
      // with its single tag fails.
      expect(await ids([['tags', 'array-contains', 't1'], ['tags', 'array-contains', 't2']])).toEqual(['a']);
      expect(await ids([['m.k', '==', 1], ['m.n.o', '==', 'p']])).toEqual(['a']);
      // Both documents contain { k: 1 } under m, but a also has n there, so the exact comparison
      // leaves b.
      expect(await ids([['m', '==', { k: 1 }], ['m.k', '==', 1]])).toEqual(['b']);
      // The values 1 and 2 conflict, so the clauses stay two separate containments that no
      // document meets together. The answer is empty, not an error.
      expect(await ids([['m.k', '==', 1], ['m.k', '==', 2]])).toEqual([]);
      // Kept in a variable because merging the next clause appends to the containment's array.
      // With 2 it becomes [1, 2], and that must happen on a copy: the check after the queries
      // expects the caller's [1] unchanged.
      const clause: [string, '==', number[]] = ['pair', '==', [1]];
      expect(await ids([clause, ['pair', 'array-contains', 1]])).toEqual(['a']);
      expect(await ids([clause, ['pair', 'array-contains', 2]])).toEqual([]);
      expect(clause[2]).toEqual([1]);
      expect(await ids([['tags', 'array-contains', 't1']], sub)).toEqual(['s']);
      expect(await ids([['__name__', '==', 'b'], ['tags', 'array-contains', 't1']])).toEqual(['b']);
      // Two different ids add a condition that is plainly false, so neither document is returned.
      expect(await ids([['__name__', '==', 'a'], ['__name__', '==', 'b']])).toEqual([]);
    });

    it('finds documents by field through the field index, not by scanning', async () => {
      const c = col();
      await commit([{ op: 'set', path: `${c}/a`, data: { card: 'k1', unread: ['u1'] } }]);
      const queries: WhereClause[][] = [[['card', '==', 'k1']], [['card', '==', 'k1'], ['unread', 'array-contains', 'u1']]];
      for (const where of queries) {
        const q = buildQuery(c, where);
        // SET LOCAL ends with its transaction, so EXPLAIN has to run on the same `tx`, and later
        // tests on this engine plan as usual.
        const plan = await engine.transaction(async (tx) => {
          // a plan that cannot use the index scans the table whatever this says
          await tx.query('SET LOCAL enable_seqscan = off');
          return JSON.stringify((await tx.query(`EXPLAIN (FORMAT JSON) ${q.sql}`, q.params)).rows);
        });
        // With field clauses and no document id, buildQuery leaves out the condition on parent, so
        // the (parent, id) index cannot stand in for the field index.
        expect(plan).toContain('kiv_documents_fields');
        expect(plan).not.toContain('Seq Scan');
      }
    });

    it('keeps a commit atomic: a failing write leaves nothing behind', async () => {
      const c = col();
      // The valid write comes first, so it is the failure of the second one that has to undo it.
      await expect(
        commit([
          { op: 'set', path: `${c}/ok`, data: { a: 1 } },
          { op: 'update', path: `${c}/missing`, data: { a: 1 } },
        ]),
      ).rejects.toMatchObject({ code: 'not-found' });
      expect(await store.getDoc(`${c}/ok`)).toBeNull();
    });

    it('checks preconditions: exists, not exists, version', async () => {
      const p = `${col()}/v`;
      const first = await commit([{ op: 'set', path: p, data: { n: 1 }, precondition: { exists: false } }]);
      await expect(commit([{ op: 'set', path: p, data: { n: 2 }, precondition: { exists: false } }])).rejects.toMatchObject({ code: 'already-exists' });
      // The refused set did not change the version, so first.version still holds here. This update
      // moves it on, which makes the same precondition stale for the next one.
      await commit([{ op: 'update', path: p, data: { n: 2 }, precondition: { version: first.version } }]);
      await expect(commit([{ op: 'update', path: p, data: { n: 3 }, precondition: { version: first.version } }])).rejects.toMatchObject({ code: 'aborted' });
      expect((await store.getDoc(p))?.data).toEqual({ n: 2 });
    });

    it('verifies a read without writing it', async () => {
      const c = col();
      const read = await commit([{ op: 'set', path: `${c}/rate`, data: { n: 1 } }]);
      const before = batches.length;
      // holds: the other document is written, the verified one is left as it was
      await commit([
        { op: 'verify', path: `${c}/rate`, precondition: { version: read.version } },
        { op: 'set', path: `${c}/total`, data: { n: 10 } },
      ]);
      // Nothing waits here: subscribers must have been told by the time the commit resolves.
      expect(batches.slice(before).flatMap((b) => b.changes.map((ch) => ch.path))).toEqual([`${c}/total`]);
      expect((await store.getDoc(`${c}/rate`))?.version).toBe(read.version);
      await commit([{ op: 'update', path: `${c}/rate`, data: { n: 2 } }]);
      // stale: the whole commit is refused
      await expect(
        commit([
          { op: 'verify', path: `${c}/rate`, precondition: { version: read.version } },
          { op: 'set', path: `${c}/total`, data: { n: 20 } },
        ]),
      ).rejects.toMatchObject({ code: 'aborted' });
      expect((await store.getDoc(`${c}/total`))?.data).toEqual({ n: 10 });
    });

    it('applies a repeated mutation id once', async () => {
      const p = `${col()}/m`;
      const key = `u1:${p}`;
      const a = await commit([{ op: 'set', path: p, data: { n: { $type: 'arrayUnion', elements: [Math.random()] } }, merge: true }], key);
      // A new random element makes a second application visible: the union would add it and the
      // list would have two entries instead of one.
      const b = await commit([{ op: 'set', path: p, data: { n: { $type: 'arrayUnion', elements: [Math.random()] } }, merge: true }], key);
      expect(b).toMatchObject({ version: a.version, duplicate: true });
      expect(((await store.getDoc(p))?.data.n as unknown[]).length).toBe(1);
    });

    it('prunes the change log to its recent versions and keeps recent mutation ids', async () => {
      const p = `${col()}/pruned`;
      const first = await commit([{ op: 'set', path: p, data: { n: 1 } }], `u1:${p}`);
      await commit([{ op: 'update', path: p, data: { n: 2 } }]);
      await store.prune(1, 3600);
      // Reads the whole log without a filter: versions are dense, so keeping one leaves just the
      // second commit's. Number() is needed because a driver may return bigint as a string.
      const log = await engine.query<{ version: unknown }>('SELECT version FROM kiv_changes');
      expect(log.rows.map((r) => Number(r.version))).toEqual([first.version + 1]);
      // The answer must come from the stored mutation id, as the change log no longer has that
      // version.
      expect(await commit([{ op: 'set', path: p, data: { n: 9 } }], `u1:${p}`)).toMatchObject({ version: first.version, duplicate: true });
    });

    it('publishes every commit once, in version order, with its changes', async () => {
      const c = col();
      const before = batches.length;
      await Promise.all(Array.from({ length: 30 }, (_, i) => commit([{ op: 'set', path: `${c}/d${i}`, data: { i } }])));
      const mine = batches.slice(before);
      expect(mine).toHaveLength(30);
      for (let i = 1; i < mine.length; i++) expect(mine[i]!.version).toBe(mine[i - 1]!.version + 1);
      // Concurrent commits may be numbered in any order, so both sides are sorted as text before
      // comparing.
      expect(mine.map((b) => b.changes[0]!.path).sort()).toEqual(Array.from({ length: 30 }, (_, i) => `${c}/d${i}`).sort());
    });

    it('refuses only the commit whose data the database cannot hold, not the rest of its group', async () => {
      // text the protocol refuses, slipped past the store's checks into the statement
      for (const poison of ['"\\u0000"', '"a\\ud800b"']) {
        const c = col();
        const before = batches.length;
        engine.intercept = poisonWrites('<poison>', poison);
        const settled = await Promise.allSettled(
          Array.from({ length: 20 }, (_, i) => commit([{ op: 'set', path: `${c}/d${i}`, data: { i, text: i === 7 ? '<poison>' : 'fine' } }], `u1:${c}-${i}`)),
        );
        engine.intercept = null;
        expect(settled.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as KivError).code))).toEqual(
          Array.from({ length: 20 }, (_, i) => (i === 7 ? 'invalid-argument' : 'ok')),
        );
        expect((await store.runQuery(c, [])).map((d) => d.data.i)).toHaveLength(19);
        const mine = batches.slice(before);
        expect(mine).toHaveLength(19);
        // Of 20 commits the one with i = 7 is refused, and the other 19 must still have
        // consecutive versions: a refusal uses up no number.
        for (let i = 1; i < mine.length; i++) expect(mine[i]!.version).toBe(mine[i - 1]!.version + 1);
      }
    });

    it('runs named statements with any text in array parameters, after a failed first run and after a rollback', async () => {
      const c = col();
      // text that array literals must quote or escape
      const paths = ['a"b', 'c,d', 'e{f}', 'g\\h', ' NULL', 'ü 𝄞', "i'j"].map((id) => `${c}/${id}`);
      await commit(paths.map((p) => ({ op: 'set', path: p, data: { p } })));
      expect([...(await store.getDocs(paths)).values()].map((d) => d.data.p).sort()).toEqual([...paths].sort());

      const name = `kiv_test_${c}`;
      const sql = `SELECT n FROM ${c}_t WHERE n = ANY($1::int[]) ORDER BY n`;
      // 42P01 is PostgreSQL's code for an undefined table. The failed first run must not leave the
      // name marked as prepared, or the same call would fail once the table exists.
      await expect(engine.query(sql, [[1]], { name })).rejects.toMatchObject({ code: '42P01' });
      await engine.query(`CREATE TABLE ${c}_t (n int)`);
      await engine.query(`INSERT INTO ${c}_t VALUES (1), (2), (3)`);
      expect((await engine.query(sql, [[1, 3]], { name })).rows).toEqual([{ n: 1 }, { n: 3 }]);
      await expect(
        engine.transaction(async (tx) => {
          expect((await tx.query(sql, [[2]], { name })).rows).toEqual([{ n: 2 }]);
          // Forces a rollback after the named statement has run. PostgreSQL keeps prepared
          // statements across a rollback, and the engine's record of them must still agree with
          // the session afterwards.
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
      expect((await engine.query(sql, [[2, 3]], { name })).rows).toEqual([{ n: 2 }, { n: 3 }]);
    });

    it('keeps commits in order when the group before theirs fails and runs again commit by commit', async () => {
      const c = col();
      engine.intercept = poisonWrites('<poison>', '"\\u0000"');
      try {
        // one group: a write of x and a commit the database refuses
        const first = commit([{ op: 'set', path: `${c}/x`, data: { v: 1 } }]);
        const poisoned = commit([{ op: 'set', path: `${c}/p`, data: { text: '<poison>' } }]);
        // the next write of x comes while that group is under way
        const second = new Promise<Awaited<ReturnType<typeof commit>>>((resolve, reject) => setImmediate(() => commit([{ op: 'set', path: `${c}/x`, data: { v: 2 } }]).then(resolve, reject)));
        const [a, p, b] = await Promise.allSettled([first, poisoned, second]);
        expect([a.status, p.status, b.status]).toEqual(['fulfilled', 'rejected', 'fulfilled']);
        expect((a as PromiseFulfilledResult<{ version: number }>).value.version).toBeLessThan((b as PromiseFulfilledResult<{ version: number }>).value.version);
      } finally {
        engine.intercept = null;
      }
      // If the second write had overtaken the repeated first one, x would end as { v: 1 }.
      expect((await store.getDoc(`${c}/x`))?.data).toEqual({ v: 2 });
    });

    it('refuses bad input with invalid-argument and writes nothing', async () => {
      const c = col();
      const cases: Write[] = [
        { op: 'set', path: `${c}`, data: { a: 1 } },
        { op: 'set', path: `${c}//x`, data: { a: 1 } },
        { op: 'update', path: `${c}/x`, data: { "a'); DROP TABLE kiv_documents; --": 1 } },
        { op: 'set', path: `${c}/y`, data: { a: { $type: 'delete' } } },
      ];
      // The document exists beforehand so that the update among the cases is refused for its field
      // name and not as 'not-found'.
      await commit([{ op: 'set', path: `${c}/x`, data: { a: 1 } }]);
      for (const w of cases) {
        const err = await commit([w]).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(KivError);
        expect((err as KivError).code).toBe('invalid-argument');
      }
      expect((await store.runQuery(c, [])).map((d) => d.data)).toEqual([{ a: 1 }]);
      await expect(store.runQuery(c, [["x') OR 1=1 --", '==', 1]])).rejects.toMatchObject({ code: 'invalid-argument' });
      // The same kind of text is harmless as a value: it is bound as a parameter, compared as
      // plain text and matches nothing, whereas a field name like the one above is refused.
      await expect(store.runQuery(c, [['a', '==', "1' OR '1'='1"]])).resolves.toEqual([]);
    });
  });
}
