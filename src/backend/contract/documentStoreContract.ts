// One behaviour suite for every DocumentStore engine (memory, the local backend over the
// wire, Firestore). Each test writes under its own collection names, so the suite can share
// one store with other runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOCUMENT_ID, MAX_QUERY_LIMIT } from '../query';
import { increment, serverTimestamp, type Data, type Doc, type DocumentStore, type Query } from '../types';

/**
 * What one engine hands to the suite. One setup serves all its tests, so a test must not count on
 * an empty store, only on its own collections being empty.
 */
export interface ContractSetup {
  store: DocumentStore;
  /** Writes fixtures by a privileged path when the store under test may refuse plain writes. */
  seed?: (docs: { path: string; data: Data }[]) => Promise<void>;
  /**
   * Runs once, after the last test, and not at all when making the setup failed.
   */
  cleanup: () => Promise<void>;
}

export interface ContractOptions {
  /** How long a watch may take to show a change; 10 s unless the engine's transport can stall. */
  watchWaitMs?: number;
}

/**
 * The wait of a Recorder that is given none, and of the watches of an engine that sets no
 * watchWaitMs.
 */
const WAIT_MS = 10_000;

/** Collects the deliveries of one watch and waits for one that satisfies a check. */
class Recorder {
  /**
   * Every delivery in order of arrival. Nothing is removed, so an index returned by until() stays
   * valid as the starting point of a later call.
   */
  readonly seen: Doc[][] = [];
  failure: Error | null = null;
  /**
   * Wake-up calls of waiting until() loops. One whose timer fired first stays here until the next
   * event; resolving it a second time does nothing.
   */
  private waiters: (() => void)[] = [];

  constructor(private readonly waitMs = WAIT_MS) {}

  /**
   * An arrow property, so it keeps its object when passed bare to watch(). The delivery is stored
   * before the waiters are woken, and splice(0) empties the list so that each one is called once.
   */
  readonly next = (docs: Doc[]): void => {
    this.seen.push(docs);
    for (const w of this.waiters.splice(0)) w();
  };

  /**
   * The failure is kept, so an until() that starts after the error still throws it.
   */
  readonly error = (e: Error): void => {
    this.failure = e;
    for (const w of this.waiters.splice(0)) w();
  };

  /** The first delivery at or after `from` that satisfies `ok`, as its index. */
  async until(ok: (docs: Doc[]) => boolean, from = 0): Promise<number> {
    // Each round looks through the deliveries again from the given index, so one that came before
    // the call counts too. A caller who wants a later state passes the last index plus one. A
    // recorded failure is thrown even when an earlier delivery would match.
    const deadline = Date.now() + this.waitMs;
    for (;;) {
      if (this.failure) throw this.failure;
      const i = this.seen.findIndex((d, k) => k >= from && ok(d));
      if (i >= 0) return i;
      // Checked after the search, so a match that arrived just before the deadline is still
      // returned.
      if (Date.now() > deadline) {
        throw new Error(`no matching delivery; got ${JSON.stringify(this.seen.map(ids))}`);
      }
      await new Promise<void>((r) => {
        this.waiters.push(r);
        // Without this timer a watch that delivers nothing would leave the loop asleep past its
        // deadline. With it the deadline is looked at about every 200 ms, so the wait may run over
        // by that much.
        setTimeout(r, 200);
      });
    }
  }
}

const ids = (docs: Doc[]): string[] => docs.map((d) => d.id);
/**
 * Compares the ids in order as well as in number: same(['b', 'a']) does not accept a delivery of
 * a, then b.
 */
const same = (want: string[]) => (docs: Doc[]) => JSON.stringify(ids(docs)) === JSON.stringify(want);

/**
 * Only registers the tests. The engine is made in beforeAll, so calling this for several engines
 * starts none of them while the tests are being collected.
 */
export function describeDocumentStoreContract(name: string, make: () => Promise<ContractSetup>, options: ContractOptions = {}): void {
  // A watchWaitMs of 30_000 gives each test 90_000 ms in total; without the option no timeout is
  // set here and the runner's own setting holds.
  const watchWaitMs = options.watchWaitMs ?? WAIT_MS;
  // A case sits out one long wait of a watch on top of the usual minute.
  const timeout = options.watchWaitMs === undefined ? undefined : 60_000 + watchWaitMs;
  describe(`DocumentStore contract: ${name}`, { timeout }, () => {
    let setup: ContractSetup;
    let store: DocumentStore;
    // Random for each registration of the suite, so that runs sharing one store are very unlikely
    // to meet in a collection.
    const run = Math.random().toString(36).slice(2, 8);
    let n = 0;
    // The counter makes each call a new name, even for the same word: with run "k3f9zq" the fourth
    // call for 'watch' gives "ck3f9zqx4_watch". A test that needs the same collection twice must
    // therefore keep the returned name.
    const col = (what: string) => `c${run}x${++n}_${what}`;
    // Writes the fixtures of tests that are about reading. Without a seed they go through set()
    // one after another, so they are in place when put() resolves.
    const put = async (docs: { path: string; data: Data }[]) => {
      if (setup.seed) await setup.seed(docs);
      else for (const d of docs) await store.set(d.path, d.data);
    };

    beforeAll(async () => {
      setup = await make();
      store = setup.store;
    });
    afterAll(async () => {
      // When make() rejected, setup is still undefined; the optional call keeps a second error
      // from hiding the first.
      await setup?.cleanup();
    });

    it('reads a missing document as null', async () => {
      // Absence is an answer here, not an error: get() must resolve, while update() of the same
      // kind of path rejects.
      expect(await store.get(`${col('missing')}/nobody`)).toBeNull();
    });

    it('round-trips a document and hands out copies', async () => {
      const path = `${col('trip')}/d1`;
      const data: Data = { s: 'Text', i: 7, f: 1.5, b: false, z: null, list: ['a', 1, null], map: { k: 'v', deep: [{ x: 1 }] } };
      await store.set(path, data);
      // Changes a nested object after set() has resolved. A store that kept a reference to it, or
      // copied only the top level, would read back the changed text.
      (data.map as Record<string, unknown>).k = 'changed by the caller';
      const first = await store.get(path);
      expect(first).toMatchObject({ id: 'd1', path });
      expect(first?.data).toEqual({ ...data, map: { k: 'v', deep: [{ x: 1 }] } });
      const got = first?.data as Data;
      // The same check on the way out: changing what get() returned, at the top level and inside a
      // list, must not show in the next read.
      (got.list as unknown[]).push('extra');
      got.s = 'mutated';
      expect((await store.get(path))?.data).toMatchObject({ s: 'Text', list: ['a', 1, null] });
    });

    it('set overwrites the whole document', async () => {
      const path = `${col('over')}/d`;
      await store.set(path, { a: '1', b: '2' });
      // The second set names neither a nor b, so both must be gone; a store that merged would keep
      // them.
      await store.set(path, { c: '3' });
      expect((await store.get(path))?.data).toEqual({ c: '3' });
    });

    it('update writes the named fields only; null stays a present field', async () => {
      const path = `${col('upd')}/d`;
      await store.set(path, { name: 'A', deviceid: 'dev-1', status: '1' });
      await store.update(path, { deviceid: null, status: '0' });
      const data = (await store.get(path))?.data as Data;
      expect(data).toEqual({ name: 'A', deviceid: null, status: '0' });
      // Writing null must not remove the field, since a query for null finds a stored null but not
      // a missing field.
      expect(Object.hasOwn(data, 'deviceid')).toBe(true);
    });

    it('update of a missing document rejects not-found and creates nothing', async () => {
      const path = `${col('updmissing')}/nobody`;
      // An update must not turn into a create: the read afterwards shows that the rejected call
      // left nothing at the path.
      await expect(store.update(path, { a: '1' })).rejects.toMatchObject({ code: 'not-found' });
      expect(await store.get(path)).toBeNull();
    });

    it('add generates a 20-character id and the document is readable', async () => {
      const c = col('add');
      const id = await store.add(c, { Name: 'Grammar', Pid: 'PL1', status: '1' });
      // Only the id comes back, without the collection, so the caller joins the two to read the
      // document.
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      const doc = await store.get(`${c}/${id}`);
      expect(doc).toMatchObject({ id, path: `${c}/${id}`, data: { Name: 'Grammar', Pid: 'PL1', status: '1' } });
    });

    describe('queries', () => {
      it.each([
        ['the number 1', 1, ['num']],
        ['the text "1"', '1', ['text']],
        ['true', true, ['bool']],
        ['null: a stored null, never a missing field', null, ['nul']],
        ['the text " 1" (blanks count)', ' 1', []],
      ])('"==" is exact and typed: %s', async (_, value, want) => {
        // The fixtures hold 1, '1', true and null under one field, and one document without it.
        // Each value may find only its own type, so an engine that compared loosely would return
        // more than one id.
        const c = col('eq');
        await put([
          { path: `${c}/num`, data: { v: 1 } },
          { path: `${c}/text`, data: { v: '1' } },
          { path: `${c}/bool`, data: { v: true } },
          { path: `${c}/nul`, data: { v: null } },
          { path: `${c}/none`, data: { other: 1 } },
        ]);
        expect(ids(await store.query({ collection: c, where: [['v', '==', value]] }))).toEqual(want);
      });

      it('"in" matches any listed value, typed, and never a missing field', async () => {
        const c = col('in');
        await put([
          { path: `${c}/a`, data: { class: 'BA Arabic' } },
          { path: `${c}/b`, data: { class: 'BA/BSC Common' } },
          { path: `${c}/c`, data: { class: 'Admin' } },
          { path: `${c}/d`, data: { class: 1 } },
          { path: `${c}/e`, data: {} },
        ]);
        // The last listed value is the text '1', so document d, which holds the number 1, stays
        // out, and so does e, which has no class.
        const q: Query = { collection: c, where: [['class', 'in', ['BA Arabic', 'BA/BSC Common', '1']]] };
        expect(ids(await store.query(q))).toEqual(['a', 'b']);
      });

      it('orders texts by code unit, ties by document id, and drops documents lacking the field', async () => {
        const c = col('order');
        await put([
          { path: `${c}/5`, data: { fullname: 'B' } },
          { path: `${c}/1`, data: { fullname: 'a' } },
          { path: `${c}/2`, data: { fullname: 'Z' } },
          { path: `${c}/3`, data: { fullname: 'B' } },
          { path: `${c}/4`, data: { fullname: 'AB' } },
          { path: `${c}/6`, data: { other: 'A' } },
        ]);
        const docs = await store.query({ collection: c, where: [], orderBy: 'fullname' });
        // By code unit 'AB' comes before 'B', then 'Z' (90), then 'a' (97); an alphabetical order
        // of a language would put 'a' near the front. The two 'B' documents follow their ids, 3
        // before 5, and 6 has no fullname.
        expect(ids(docs)).toEqual(['4', '3', '5', '2', '1']);
      });

      it('limits, in document id order without orderBy', async () => {
        const c = col('limit');
        // Written in the order m, c, x, a, so an engine that answered in order of writing would
        // give m and c instead of a and c.
        await put(['m', 'c', 'x', 'a'].map((id) => ({ path: `${c}/${id}`, data: { status: '1' } })));
        expect(ids(await store.query({ collection: c, where: [['status', '==', '1']], limit: 2 }))).toEqual(['a', 'c']);
      });

      it('combines conditions with orderBy and limit', async () => {
        const c = col('combo');
        await put([
          { path: `${c}/u1`, data: { class: 'BA Arabic', status: '1', semester: 'Semester 1', fullname: 'ZARA' } },
          { path: `${c}/u2`, data: { class: 'BA Arabic', status: '1', semester: 'Semester 1', fullname: 'ADAM' } },
          { path: `${c}/u3`, data: { class: 'BA Arabic', status: '0', semester: 'Semester 1', fullname: 'BILAL' } },
          { path: `${c}/u4`, data: { class: 'MA Arabic', status: '1', semester: 'Semester 1', fullname: 'CYRUS' } },
          { path: `${c}/u5`, data: { class: 'BA Arabic', status: '1', semester: 'Semester 2', fullname: 'DINA' } },
          { path: `${c}/u6`, data: { class: 'BA Arabic', status: '1', semester: 'Semester 1', fullname: 'MONA' } },
        ]);
        const where: Query['where'] = [
          ['class', '==', 'BA Arabic'],
          ['status', '==', '1'],
          ['semester', '==', 'Semester 1'],
        ];
        // u3 fails on status, u4 on class and u5 on semester, which leaves ADAM, MONA and ZARA.
        // The limit below must cut after sorting: cutting first in id order would keep u1 and u2.
        expect(ids(await store.query({ collection: c, where, orderBy: 'fullname' }))).toEqual(['u2', 'u6', 'u1']);
        expect(ids(await store.query({ collection: c, where, orderBy: 'fullname', limit: 2 }))).toEqual(['u2', 'u6']);
      });

      it('orders descending, ties by document id descending too, and limits from the top', async () => {
        const c = col('desc');
        await put([
          { path: `${c}/a`, data: { updated: 10, watched: true } },
          { path: `${c}/b`, data: { updated: 30, watched: false } },
          { path: `${c}/c`, data: { updated: 20, watched: false } },
          { path: `${c}/d`, data: { updated: 30, watched: true } },
          { path: `${c}/e`, data: { other: 99 } },
        ]);
        const q: Query = { collection: c, where: [], orderBy: 'updated', direction: 'desc' };
        // b and d share 30; descending turns the tie round as well, so d comes first. Document e
        // has no updated field and drops out.
        expect(ids(await store.query(q))).toEqual(['d', 'b', 'c', 'a']);
        expect(ids(await store.query({ ...q, limit: 1 }))).toEqual(['d']);
        // The condition applies before the limit: d, at the top with 30, is watched, so the two
        // places go to b (30) and c (20).
        expect(ids(await store.query({ ...q, where: [['watched', '==', false]], limit: 2 }))).toEqual(['b', 'c']);
        expect(ids(await store.query({ ...q, direction: 'asc', limit: 2 }))).toEqual(['a', 'c']);
      });

      it.each<[string, Query['direction'], string[][]]>([
        ['ascending', 'asc', [['a', 'c'], ['b', 'd'], ['e']]],
        ['descending', 'desc', [['e', 'd'], ['b', 'c'], ['a']]],
      ])('pages %s through a cursor of the last value and id, ties included, with conditions', async (_, direction, pages) => {
        const c = col('pages');
        await put([
          { path: `${c}/a`, data: { at: '1', k: 'x' } },
          { path: `${c}/b`, data: { at: '2', k: 'x' } },
          { path: `${c}/c`, data: { at: '1', k: 'x' } },
          { path: `${c}/d`, data: { at: '2', k: 'x' } },
          { path: `${c}/e`, data: { at: '3', k: 'x' } },
          { path: `${c}/f`, data: { at: '2', k: 'y' } },
        ]);
        const got: string[][] = [];
        let after: Query['after'];
        // Three pages hold the five matching documents and the fourth query comes back empty,
        // which ends the loop. The bound also stops an engine that ignores the cursor from looping
        // for ever.
        for (let i = 0; i < 4; i++) {
          const q: Query = { collection: c, where: [['k', '==', 'x']], orderBy: 'at', direction, limit: 2, ...(after ? { after } : {}) };
          const docs = await store.query(q);
          if (docs.length === 0) break;
          got.push(ids(docs));
          const last = docs[docs.length - 1] as Doc;
          // The id is needed beside the value because a page may end inside a tie. Descending, the
          // first page is e, d and the cursor is ['2', 'd']; the next page must start at b, which
          // also holds '2'. A cursor of the value alone would skip b or repeat d.
          after = [last.data.at ?? null, last.id];
        }
        expect(got).toEqual(pages);
      });

      describe('ranges on the order field', () => {
        // Texts around a prefix, a number and a missing field: a range admits its own type only.
        // ASCII only: a stored text with a three-byte character (U+F900, U+FE8D) makes the
        // Firestore emulator break live streams of later watches.
        const fixture = (c: string) =>
          put([
            { path: `${c}/a`, data: { k: 'x', key: 'ali' } },
            { path: `${c}/b`, data: { k: 'x', key: 'al' } },
            { path: `${c}/c`, data: { k: 'x', key: 'alz~' } },
            { path: `${c}/d`, data: { k: 'x', key: 'am' } },
            { path: `${c}/e`, data: { k: 'x', key: 'ak' } },
            { path: `${c}/f`, data: { k: 'y', key: 'alma' } },
            { path: `${c}/g`, data: { k: 'x', key: 5 } },
            { path: `${c}/h`, data: { k: 'x' } },
            { path: `${c}/i`, data: { k: 'x', key: 12 } },
            { path: `${c}/j`, data: { k: 'x', key: ['al'] } },
          ]);
        it.each<[string, Query['where'], Query['direction'], string[]]>([
          ['a text prefix: >= and <', [['key', '>=', 'al'], ['key', '<', 'am']], 'asc', ['b', 'a', 'f', 'c']],
          ['a text prefix with an equality', [['k', '==', 'x'], ['key', '>=', 'al'], ['key', '<', 'am']], 'asc', ['b', 'a', 'c']],
          ['a text prefix, descending', [['key', '>=', 'al'], ['key', '<', 'am']], 'desc', ['c', 'f', 'a', 'b']],
          ['<= and > on texts', [['key', '>', 'al'], ['key', '<=', 'am']], 'asc', ['a', 'f', 'c', 'd']],
          ['< a number: numbers only', [['key', '<', 10]], 'asc', ['g']],
          ['>= a number: numbers only', [['key', '>=', 5]], 'asc', ['g', 'i']],
          ['< a text: texts only', [['key', '<', 'al']], 'asc', ['e']],
          ['bounds that leave nothing', [['key', '>=', 'b'], ['key', '<', 'a']], 'asc', []],
        ])('%s', async (_, where, direction, want) => {
          const c = col('range');
          await fixture(c);
          // The prefix 'al' is asked for as >= 'al' and < 'am', the same text with its last letter
          // raised by one. That admits 'al', 'ali', 'alma' and 'alz~', but not 'ak' or 'am', and
          // the numbers and the list stay out because their type differs from the bound.
          expect(ids(await store.query({ collection: c, where, orderBy: 'key', direction }))).toEqual(want);
        });

        it('pages a prefix through a limit and a cursor, and counts it', async () => {
          const c = col('rangepages');
          await fixture(c);
          // With k equal to 'x' the range holds e 'ak', b 'al', a 'ali', c 'alz~' and d 'am'.
          // Pages of two are e, b and then a, c from the cursor ['al', 'b'].
          const q: Query = { collection: c, where: [['k', '==', 'x'], ['key', '>=', 'a'], ['key', '<', 'b']], orderBy: 'key', limit: 2 };
          const first = await store.query(q);
          expect(ids(first)).toEqual(['e', 'b']);
          const last = first[1] as Doc;
          expect(ids(await store.query({ ...q, after: [last.data.key ?? null, last.id] }))).toEqual(['a', 'c']);
          // The limit caps a count too, so it is raised to 10 here; with the limit of 2 the answer
          // would be 2, not 5.
          expect(await store.count({ ...q, limit: 10 })).toBe(5);
        });

        it('watches a range within a limit: one entering the window, one leaving the range', async () => {
          const c = col('rangewatch');
          await put([
            { path: `${c}/a`, data: { k: 'x', key: 'ali' } },
            { path: `${c}/b`, data: { k: 'x', key: 'al' } },
            { path: `${c}/c`, data: { k: 'x', key: 'alz' } },
            { path: `${c}/d`, data: { k: 'x', key: 'am' } },
            { path: `${c}/f`, data: { k: 'y', key: 'alma' } },
          ]);
          // The window first holds b 'al' and a 'ali', with c waiting beyond the limit. Then n
          // 'alb' pushes a out, and moving b to 'zz' takes it out of the range, so a must come
          // back although its own document was not written.
          const q: Query = { collection: c, where: [['k', '==', 'x'], ['key', '>=', 'al'], ['key', '<', 'am']], orderBy: 'key', limit: 2 };
          const rec = new Recorder(watchWaitMs);
          const stop = store.watch(q, rec.next, rec.error);
          try {
            let i = await rec.until(same(['b', 'a']));
            await store.set(`${c}/n`, { k: 'x', key: 'alb' });
            i = await rec.until(same(['b', 'n']), i + 1);
            await store.update(`${c}/b`, { key: 'zz' });
            await rec.until(same(['n', 'a']), i + 1);
          } finally {
            // In a finally, so that a failed check does not leave the watch running during the
            // tests that follow.
            stop();
          }
        });

        it.each<[string, Query['where'], string | undefined]>([
          ['a range on a field other than the order field', [['key', '>=', 'a']], 'k'],
          ['a range without an order field', [['key', '>=', 'a']], undefined],
          ['a range bound that is neither number nor text', [['key', '>=', null]], 'key'],
          ['a range bound that is an array', [['key', '<', ['a']]], 'key'],
        ])('refuses %s with invalid-argument', async (_, where, orderBy) => {
          // orderBy is left out altogether when there is none. The collection has no documents, so
          // the refusal has to come from the form of the query and not from data it met.
          const q: Query = { collection: col('rangebad'), where, ...(orderBy ? { orderBy } : {}) };
          await expect(store.query(q)).rejects.toMatchObject({ code: 'invalid-argument' });
        });
      });

      it('counts what a query answers, with conditions, the order field and the limit', async () => {
        const c = col('count');
        await put([
          { path: `${c}/a`, data: { watched: true, position: 0, updated: 1 } },
          { path: `${c}/b`, data: { watched: false, position: 0, updated: 2 } },
          { path: `${c}/c`, data: { watched: false, position: 60, updated: 3 } },
          { path: `${c}/d`, data: { watched: false, position: 90 } },
          { path: `${c}/e`, data: { watched: 'false', position: 0, updated: 5 } },
        ]);
        const count = (q: Omit<Query, 'collection'>) => store.count({ collection: c, ...q });
        // Counts 5 because no order field is given; with orderBy 'updated' below, d lacks that
        // field and the count is 4.
        expect(await count({ where: [] })).toBe(5);
        // b, c and d hold false. Document e holds the text 'false' and is not counted, nor is it
        // under the "in" of true and false, which gives 4.
        expect(await count({ where: [['watched', '==', false]] })).toBe(3);
        expect(await count({ where: [['watched', '==', false], ['position', '==', 0]] })).toBe(1);
        expect(await count({ where: [['watched', 'in', [true, false]]] })).toBe(4);
        expect(await count({ where: [], orderBy: 'updated' })).toBe(4);
        expect(await count({ where: [['watched', '==', false]], limit: 2 })).toBe(2);
        expect(await count({ where: [['watched', '==', 'nothing']] })).toBe(0);
        expect(await store.count({ collection: col('none'), where: [] })).toBe(0);
      });
    });

    describe('conditions on the document id', () => {
      // The document 'other' has the highest updated value and is listed by no case, so it would
      // come out on top of the descending case if the id condition were dropped.
      const fixtures = (c: string) => [
        { path: `${c}/v1`, data: { watched: true, updated: 3 } },
        { path: `${c}/v2`, data: { watched: false, updated: 1 } },
        { path: `${c}/v3`, data: { watched: false, updated: 2 } },
        { path: `${c}/v4`, data: { watched: true, updated: 4 } },
        { path: `${c}/other`, data: { watched: true, updated: 5 } },
      ];

      it.each<[string, Omit<Query, 'collection'>, string[]]>([
        ['"in" reads the listed documents, in id order, absent ones left out', { where: [[DOCUMENT_ID, 'in', ['v3', 'v1', 'gone']]] }, ['v1', 'v3']],
        ['"==" reads one', { where: [[DOCUMENT_ID, '==', 'v2']] }, ['v2']],
        ['beside a field condition', { where: [[DOCUMENT_ID, 'in', ['v1', 'v2', 'v4']], ['watched', '==', true]] }, ['v1', 'v4']],
        ['with an order and a limit', { where: [[DOCUMENT_ID, 'in', ['v1', 'v2', 'v3', 'v4']]], orderBy: 'updated', direction: 'desc', limit: 3 }, ['v4', 'v1', 'v3']],
        ['none listed there', { where: [[DOCUMENT_ID, 'in', ['gone', 'none']]] }, []],
      ])('%s', async (_, q, want) => {
        const c = col('byid');
        await put(fixtures(c));
        // In the case with order and limit the values are v4 4, v1 3, v3 2 and v2 1, so the limit
        // of 3 leaves out v2, the lowest and not the last by id.
        expect(ids(await store.query({ collection: c, ...q }))).toEqual(want);
        // count() must agree with query() for the same conditions, including listed ids that do
        // not exist.
        expect(await store.count({ collection: c, ...q })).toBe(want.length);
      });

      it.each<[string, Query['where']]>([
        ['an id that is a path', [[DOCUMENT_ID, 'in', ['v1', 'v1/x/y']]]],
        ['an id that is a number', [[DOCUMENT_ID, '==', 1]]],
        ['an empty id', [[DOCUMENT_ID, '==', '']]],
      ])('refuses %s with invalid-argument', async (_, where) => {
        // An id must be a non-empty text without a slash. Such a value is refused as an error and
        // not answered with an empty result.
        await expect(store.query({ collection: col('byidbad'), where })).rejects.toMatchObject({ code: 'invalid-argument' });
      });

      it('a watch of listed ids follows their writes (one entering, one changing) and no other document', async () => {
        const c = col('watchbyid');
        await put(fixtures(c));
        // Only v2 exists at the start; v5 is written later and v9 stays absent, which must not
        // hold up the first delivery.
        const q: Query = { collection: c, where: [[DOCUMENT_ID, 'in', ['v2', 'v5', 'v9']]] };
        const rec = new Recorder(watchWaitMs);
        const stop = store.watch(q, rec.next, rec.error);
        try {
          let i = await rec.until(same(['v2']));
          // An unlisted document, written before v5, so that a watch wrongly following it has had
          // its chance to show it by the time v5 arrives.
          await store.set(`${c}/v6`, { watched: true, updated: 6 });
          await store.set(`${c}/v5`, { watched: false, updated: 7 });
          i = await rec.until(same(['v2', 'v5']), i + 1);
          await store.update(`${c}/v2`, { watched: true });
          i = await rec.until((d) => d[0]?.data.watched === true, i + 1);
          // The first delivery was made before v6 was written, so only the later ones can tell
          // anything.
          expect(rec.seen.slice(1).every((d) => d.every((x) => x.id !== 'v6'))).toBe(true);
          expect(ids(rec.seen[i] ?? [])).toEqual(['v2', 'v5']);
        } finally {
          stop();
        }
      });
    });

    it('watch delivers the result, each change, a document leaving, and nothing after unsubscribe', async () => {
      const c = col('watch');
      await put([
        { path: `${c}/a`, data: { status: '1', fullname: 'BETA' } },
        { path: `${c}/x`, data: { status: '0', fullname: 'ALPHA' } },
      ]);
      // The watched result sorts by fullname, so a change of name can move a document while the
      // set of ids stays the same.
      const q: Query = { collection: c, where: [['status', '==', '1']], orderBy: 'fullname' };
      const rec = new Recorder(watchWaitMs);
      const stop = store.watch(q, rec.next, rec.error);
      try {
        let i = await rec.until(same(['a']));
        expect(rec.seen[i]?.[0]?.data).toEqual({ status: '1', fullname: 'BETA' });

        await store.update(`${c}/x`, { status: '1' });
        i = await rec.until(same(['x', 'a']), i + 1);

        // AARON sorts before ALPHA, so this one write must both reorder the result and carry the
        // new name.
        await store.update(`${c}/a`, { fullname: 'AARON' });
        i = await rec.until(same(['a', 'x']), i + 1);
        expect(rec.seen[i]?.[0]?.data.fullname).toBe('AARON');

        await store.update(`${c}/x`, { status: '0' });
        // The result is back to a alone, as in the very first delivery. Without i + 1 the search
        // would accept that old one and prove nothing.
        i = await rec.until(same(['a']), i + 1);
        stop();
        // Taken right after stop(): the length must be the same once a further matching write has
        // gone through.
        const after = rec.seen.length;

        // A second watcher shows when the next write has been delivered.
        const probe = new Recorder(watchWaitMs);
        const stopProbe = store.watch(q, probe.next, probe.error);
        await probe.until(same(['a']));
        // Matches the query of both watches. Once the probe has shown b, the stopped watch would
        // have had the same change to deliver.
        await store.set(`${c}/b`, { status: '1', fullname: 'CARL' });
        await probe.until(same(['a', 'b']));
        stopProbe();
        expect(rec.seen.length).toBe(after);
      } finally {
        // On the normal path this is the second call, so an engine's unsubscribe must bear being
        // called twice.
        stop();
      }
    });

    it('watch with descending order and a limit keeps the newest: one entering, one leaving, the next moving up', async () => {
      const c = col('watchdesc');
      await put([
        { path: `${c}/a`, data: { at: '2026-01-01' } },
        { path: `${c}/b`, data: { at: '2026-01-02' } },
        { path: `${c}/c`, data: { at: '2026-01-03' } },
      ]);
      // The dates are ISO texts of one length, so text order is time order and the window of two
      // holds the newest, c and b.
      const q: Query = { collection: c, where: [], orderBy: 'at', direction: 'desc', limit: 2 };
      const rec = new Recorder(watchWaitMs);
      const stop = store.watch(q, rec.next, rec.error);
      try {
        let i = await rec.until(same(['c', 'b']));
        await store.set(`${c}/d`, { at: '2026-01-04' });
        i = await rec.until(same(['d', 'c']), i + 1);
        // Older than both documents in the window, so it must not appear in it.
        await store.set(`${c}/old`, { at: '2025-12-31' });
        // Moves d from the top to below the window. b, pushed out when d arrived, must return
        // without a write of its own.
        await store.update(`${c}/d`, { at: '2025-01-01' });
        i = await rec.until(same(['c', 'b']), i + 1);
        await store.update(`${c}/a`, { at: '2026-02-01' });
        await rec.until(same(['a', 'c']), i + 1);
      } finally {
        stop();
      }
    });

    it('refuses a cursor on a watch with invalid-argument', async () => {
      const c = col('watchcursor');
      await put([{ path: `${c}/a`, data: { at: '1' } }]);
      const rec = new Recorder(watchWaitMs);
      // The refusal must come through the error callback. watch() stands outside the try, so one
      // that threw here would fail the test.
      const stop = store.watch({ collection: c, where: [], orderBy: 'at', after: ['0', 'x'] }, rec.next, rec.error);
      try {
        // The check accepts any delivery, so a watch that ignored the cursor and delivered would
        // make this fail at once.
        await expect(rec.until(() => true)).rejects.toMatchObject({ code: 'invalid-argument' });
        expect(rec.seen).toEqual([]);
      } finally {
        stop();
      }
    });

    it('increments exactly under 20 concurrent calls; on set an increment starts from 0', async () => {
      const path = `${col('inc')}/data`;
      await store.set(path, { notif: 'Welcome', cquota: 0 });
      // An engine that read the number and wrote it back in separate steps could lose some of the
      // overlapping calls and end below 20.
      await Promise.all(Array.from({ length: 20 }, () => store.update(path, { cquota: increment(1) })));
      expect((await store.get(path))?.data).toEqual({ notif: 'Welcome', cquota: 20 });
      // set() replaces the document, so the earlier 20 is not a base for the increment: the result
      // is 5, not 25, and notif is gone.
      await store.set(path, { cquota: increment(5) });
      expect((await store.get(path))?.data).toEqual({ cquota: 5 });
    });

    describe('batch', () => {
      it('applies every write in order: a later update builds on an earlier set, increments add up', async () => {
        const c = col('batch');
        await store.set(`${c}/count`, { notif: 'Welcome', cquota: 3 });
        // The update of u1 finds a document that exists only through the write before it, so the
        // batch has to see its own earlier writes.
        await store.batch([
          { op: 'set', path: `${c}/u1`, data: { fullname: 'A', deviceid: 'x' } },
          { op: 'update', path: `${c}/u1`, fields: { deviceid: null } },
          { op: 'update', path: `${c}/count`, fields: { cquota: increment(1) } },
        ]);
        // Ten batches at once on one shared counter: it starts at 3, the batch above adds 1 and
        // these add 10, which makes 14.
        await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            store.batch([
              { op: 'set', path: `${c}/r${i}`, data: { n: i } },
              { op: 'update', path: `${c}/count`, fields: { cquota: increment(1) } },
            ]),
          ),
        );
        expect((await store.get(`${c}/u1`))?.data).toEqual({ fullname: 'A', deviceid: null });
        expect((await store.get(`${c}/count`))?.data).toEqual({ notif: 'Welcome', cquota: 14 });
        // count, u1 and the ten documents r0 to r9 make 12.
        expect(await store.query({ collection: c, where: [] })).toHaveLength(12);
      });

      it('writes nothing when one write fails: an update of a missing document rejects not-found', async () => {
        const c = col('batchfail');
        await store.set(`${c}/kept`, { v: 1 });
        // The failing write stands last on purpose: the set and the increment before it are valid,
        // and an engine that applied writes as it went would leave them behind.
        await expect(
          store.batch([
            { op: 'set', path: `${c}/new`, data: { v: 2 } },
            { op: 'update', path: `${c}/kept`, fields: { v: increment(1) } },
            { op: 'update', path: `${c}/missing`, fields: { v: 3 } },
          ]),
        ).rejects.toMatchObject({ code: 'not-found' });
        expect(await store.get(`${c}/new`)).toBeNull();
        expect((await store.get(`${c}/kept`))?.data).toEqual({ v: 1 });
      });
    });

    describe('create', () => {
      it('writes a new document and refuses one at a path that holds one, leaving it as it was', async () => {
        const c = col('create');
        await store.create(`${c}/e1`, { action: 'remove' });
        // Rejecting is not enough; the read below shows that the refused create did not overwrite
        // the action.
        await expect(store.create(`${c}/e1`, { action: 'edit' })).rejects.toMatchObject({ code: 'already-exists' });
        expect((await store.get(`${c}/e1`))?.data).toEqual({ action: 'remove' });
      });

      it('lets exactly one of four creates at once at one new path through, and keeps its document', async () => {
        const c = col('createrace');
        const actions = ['remove', 'edit', 'enable', 'notify'];
        // allSettled because three of the four are expected to reject, and because its results
        // keep the order of the actions, which lets the next line name the winner by index.
        const results = await Promise.allSettled(actions.map((action) => store.create(`${c}/e1`, { action })));
        const won = results.flatMap((r, i) => (r.status === 'fulfilled' ? [actions[i]] : []));
        expect(won).toHaveLength(1);
        for (const r of results) if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 'already-exists' });
        // Compared with the winner's own action: a losing create that still wrote its data would
        // show here.
        expect((await store.get(`${c}/e1`))?.data).toEqual({ action: won[0] });
      });

      it('fails a whole batch whose create finds a document, whether stored or written earlier in the batch', async () => {
        const c = col('createbatch');
        await store.set(`${c}/kept`, { v: 1 });
        // The path of the create is already stored, so the set before it must be undone as well.
        await expect(store.batch([{ op: 'set', path: `${c}/new`, data: { v: 2 } }, { op: 'create', path: `${c}/kept`, data: { v: 3 } }])).rejects.toMatchObject({ code: 'already-exists' });
        // Neither path is stored; the second create meets the document of the first one in the
        // same batch, and then not even the first may remain.
        await expect(store.batch([{ op: 'create', path: `${c}/twice`, data: { v: 1 } }, { op: 'create', path: `${c}/twice`, data: { v: 2 } }])).rejects.toMatchObject({ code: 'already-exists' });
        expect(await store.get(`${c}/new`)).toBeNull();
        expect(await store.get(`${c}/twice`)).toBeNull();
        expect((await store.get(`${c}/kept`))?.data).toEqual({ v: 1 });
        // The counterpart that must succeed: a create at a free path beside an update. kept goes
        // from 1 to 2, which also shows that the failed batches did not touch it.
        await store.batch([{ op: 'create', path: `${c}/fresh`, data: { v: 4 } }, { op: 'update', path: `${c}/kept`, fields: { v: increment(1) } }]);
        expect((await store.get(`${c}/fresh`))?.data).toEqual({ v: 4 });
        expect((await store.get(`${c}/kept`))?.data).toEqual({ v: 2 });
      });
    });

    it("writes the server's time as an ISO text, on set, update and add, ordered as written", async () => {
      const c = col('time');
      const path = `${c}/d`;
      // Accepts only the form with milliseconds and a Z. The same width for every value is what
      // lets two of these times be compared as texts.
      const near = (iso: unknown) => {
        expect(iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        // The engine's clock, not ours: the emulator's may differ by a little.
        expect(Math.abs(Date.parse(iso as string) - Date.now())).toBeLessThan(60_000);
      };
      await store.set(path, { kind: 'a', at: serverTimestamp() });
      const first = (await store.get(path))?.data.at;
      near(first);
      await store.update(path, { at: serverTimestamp() });
      const second = (await store.get(path))?.data;
      expect(second?.kind).toBe('a');
      near(second?.at);
      // Not strictly later, because both writes may fall within one millisecond.
      expect((second?.at as string) >= (first as string)).toBe(true);
      const id = await store.add(c, { at: serverTimestamp() });
      near((await store.get(`${c}/${id}`))?.data.at);
    });

    // Each case calls one method with a malformed path, limit, cursor or batch, in a collection
    // that has no documents, so the refusal cannot depend on stored data.
    it.each([
      ['a collection path to get', (s: DocumentStore, c: string) => s.get(c)],
      ['an empty segment', (s: DocumentStore, c: string) => s.get(`${c}//x`)],
      ['a reserved id', (s: DocumentStore, c: string) => s.set(`${c}/__x__`, { a: 1 })],
      ['a ".." segment', (s: DocumentStore, c: string) => s.update(`${c}/..`, { a: 1 })],
      ['a document path to add', (s: DocumentStore, c: string) => s.add(`${c}/d`, { a: 1 })],
      ['a document path to query', (s: DocumentStore, c: string) => s.query({ collection: `${c}/d`, where: [] })],
      ['a document path to count', (s: DocumentStore, c: string) => s.count({ collection: `${c}/d`, where: [] })],
      ['a limit of 0', (s: DocumentStore, c: string) => s.query({ collection: c, where: [], limit: 0 })],
      ['a limit over the bound', (s: DocumentStore, c: string) => s.query({ collection: c, where: [], limit: MAX_QUERY_LIMIT + 1 })],
      ['a cursor without an order field', (s: DocumentStore, c: string) => s.query({ collection: c, where: [], after: ['x', 'd'] })],
      ['a reserved id in a batch', (s: DocumentStore, c: string) => s.batch([{ op: 'set', path: `${c}/ok`, data: { a: 1 } }, { op: 'set', path: `${c}/__x__`, data: { a: 1 } }])],
      ['an empty batch', (s: DocumentStore) => s.batch([])],
    ])('rejects %s with invalid-argument', async (_, call) => {
      // The error must arrive as a rejected promise: a method that threw directly would fail the
      // test before expect() received anything.
      await expect(call(store, col('bad'))).rejects.toMatchObject({ code: 'invalid-argument' });
    });
  });
}
