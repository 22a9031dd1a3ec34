/** Each stage of the REST layer on its own: parsers, request description, plan, statement, answer. */
import { describe, expect, it } from 'vitest';
import {
  type Catalog,
  type ColumnInfo,
  type ForeignKey,
  type TableInfo,
  viewColumnOrigins,
} from '../src/services/rest/catalog.ts';
import { RestError } from '../src/services/rest/errors.ts';
import { planRequest } from '../src/services/rest/plan.ts';
import { buildStatement, type StatementRow } from '../src/services/rest/query.ts';
import { parseRequest, type RestRequest } from '../src/services/rest/request.ts';
import { changeReply, rowsReply, topRange } from '../src/services/rest/response.ts';
import {
  type ParseStats,
  parseFilter,
  parseFilterKey,
  parseLogicTree,
  parseOrder,
  parseSelect,
} from '../src/services/rest/syntax.ts';

/**
 * Builds a parsed-URL style request for `parseRequest`, with an anonymous GET, no headers and an
 * empty body unless `init` says otherwise. Tests write the query as plain text, which is why the
 * `query` type is swapped from `URLSearchParams` to an optional string.
 */
function request(
  path: string,
  init: Omit<Partial<RestRequest>, 'query'> & { query?: string } = {},
): RestRequest {
  // `query` has to come after the spread: `init.query` is still a string, and spreading it last
  // would overwrite the `URLSearchParams` object. Percent escapes and `+` in a test's query are
  // decoded here.
  return {
    method: 'GET',
    path,
    headers: {},
    body: Buffer.alloc(0),
    role: 'anon',
    claims: {},
    ...init,
    query: new URLSearchParams(init.query ?? ''),
  };
}

/**
 * A schema in memory, shaped so that the keys alone yield the different relationships. The primary
 * key of `passports` is also its foreign key, `pets.owner_id` is not unique, and the primary key
 * of `memberships` is made of two foreign keys, joining `people` to `clubs`. Each call builds new
 * tables, so a test that altered one could not affect the next.
 */
function catalog(): Catalog {
  const col = (type: string): ColumnInfo => ({ type, default: null, generated: false });
  // The primary key doubles as the single unique key, so `passports.person_id` counts as unique
  // while `pets.owner_id` does not. `outgoing` and `incoming` start empty and are filled by `fk`
  // below.
  const table = (name: string, columns: Record<string, string>, primaryKey: string[]): TableInfo => ({
    name,
    kind: 'table',
    columns: new Map(Object.entries(columns).map(([k, v]) => [k, col(v)])),
    primaryKey,
    uniques: [primaryKey],
    outgoing: [],
    incoming: [],
  });
  const tables = [
    table('people', { id: 'integer', name: 'text', boss_id: 'integer' }, ['id']),
    table('passports', { person_id: 'integer', number: 'text' }, ['person_id']),
    table('pets', { id: 'integer', owner_id: 'integer', name: 'text' }, ['id']),
    table('clubs', { id: 'integer', name: 'text' }, ['id']),
    table('memberships', { person_id: 'integer', club_id: 'integer' }, ['person_id', 'club_id']),
  ];
  const byName = new Map(tables.map((t) => [t.name, t]));
  // Records one key object at both ends: under `outgoing` of the referencing table and `incoming`
  // of the referenced one. A misspelt table name is skipped silently by `?.`, leaving the
  // relationship known from one side or not at all.
  const fk = (name: string, from: string, columns: string[], to: string, fcolumns: string[]): void => {
    const key: ForeignKey = { name, table: from, columns, ftable: to, fcolumns };
    byName.get(from)?.outgoing.push(key);
    byName.get(to)?.incoming.push(key);
  };
  // Both ends are `people`, so this key lands in both lists of the same table, which makes a bare
  // `people(...)` embed ambiguous.
  fk('people_boss_id_fkey', 'people', ['boss_id'], 'people', ['id']);
  fk('passports_person_id_fkey', 'passports', ['person_id'], 'people', ['id']);
  fk('pets_owner_id_fkey', 'pets', ['owner_id'], 'people', ['id']);
  fk('memberships_person_id_fkey', 'memberships', ['person_id'], 'people', ['id']);
  fk('memberships_club_id_fkey', 'memberships', ['club_id'], 'clubs', ['id']);
  // `text` is the one cast target listed, and the refusal of `id::float8` further down relies on
  // that.
  return {
    tables: byName,
    functions: new Map(),
    types: new Map([['text', 'pg_catalog.text']]),
    booleanTypes: new Set(['boolean']),
  };
}

/**
 * Runs a synchronous call that must be refused and hands back its `RestError`, so the caller can
 * check status or code. Other errors pass through unchanged, so a crash is not mistaken for a
 * refusal, and a call that returns normally fails the test.
 */
function refused(fn: () => unknown): RestError {
  try {
    fn();
  } catch (error) {
    if (error instanceof RestError) return error;
    throw error;
  }
  throw new Error('not refused');
}

describe('the parsers', () => {
  // What froze the server: a backtracking expression over select= with thousands of spaces and quotes.
  const hostile: [string, (text: string, stats: ParseStats) => unknown, (n: number) => string][] = [
    ['select: spaces', parseSelect, (n) => `id,${' '.repeat(n)}name`],
    ['select: spaces and a lone quote', parseSelect, (n) => `"${' '.repeat(n)}`],
    ['select: quotes and spaces', parseSelect, (n) => `${'" '.repeat(n)}x`],
    ['select: open brackets', parseSelect, (n) => `a(${'b('.repeat(n)}`],
    ['select: arrows', parseSelect, (n) => `a${'->b'.repeat(n)}`],
    ['order: commas', parseOrder, (n) => `a.desc,${'b.asc,'.repeat(n)}`],
    ['logic tree: nesting', (t, s) => parseLogicTree('or', false, t, s), (n) => `(${'and('.repeat(n)}`],
    ['logic tree: quotes', (t, s) => parseLogicTree('or', false, t, s), (n) => `(a.eq."${'\\"'.repeat(n)}`],
    ['filter key: dots', parseFilterKey, (n) => `${'a.'.repeat(n)}b`],
    [
      'filter: in list',
      (t, s) => parseFilter({ name: 'a', json: [] }, t, s),
      (n) => `in.(${'"x",'.repeat(n)}`,
    ],
  ];

  // Steps are counted instead of timed, so the outcome does not depend on the machine. For
  // `select: spaces` with n = 8000 the text has 8007 characters and the limit is 8 * 8007 + 32 =
  // 64088, where quadratic work would take tens of millions of steps.
  it.each(hostile)('reads %s in steps proportional to its length', (_case, parse, make) => {
    for (const n of [1000, 8000]) {
      const text = make(n);
      // Created outside the `try` so the count can still be read after the parser throws. Whether
      // the text is accepted or refused does not matter here, but the limit holds for both.
      const stats: ParseStats = { steps: 0 };
      try {
        parse(text, stats);
      } catch (error) {
        expect(error).toBeInstanceOf(RestError);
      }
      expect(stats.steps).toBeLessThanOrEqual(8 * text.length + 32);
    }
  });

  it('answers any text with a result or a PostgREST parse error, never a crash', () => {
    // A fixed pseudo-random sequence over the grammar's own characters.
    let seed = 12345;
    // Yields 0 to 32767, the upper bits of a seed below 2^31. The product can pass 2^53 and be
    // rounded, but double arithmetic rounds the same way everywhere, so the sequence repeats on
    // each run. The first draw is 21468, which gives the first text 21468 % 40 = 28 pieces.
    const next = (): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed >>> 16;
    };
    // Whole tokens such as `and(` and `->>` sit beside single characters, so random texts get past
    // the first character checks and into nested parts of the grammar. Adding or reordering
    // entries changes the generated texts.
    const alphabet = [
      'a',
      'b',
      '1',
      '.',
      ',',
      '(',
      ')',
      '!',
      ':',
      '::',
      '->',
      '->>',
      '"',
      '\\',
      '*',
      '...',
      ' ',
      '{',
      '}',
      'eq.',
      'in.',
      'not.',
      'or(',
      'and(',
      'is.',
      '-',
      '\0',
    ];
    const parsers: ((text: string, stats: ParseStats) => unknown)[] = [
      parseSelect,
      parseOrder,
      parseFilterKey,
      (t, s) => parseLogicTree('and', false, t, s),
      (t, s) => parseFilter({ name: 'a', json: [] }, t, s),
    ];
    for (let i = 0; i < 3000; i++) {
      // Between 0 and 39 pieces, so the empty text is among the possible inputs. The length is
      // drawn before the pieces.
      const text = Array.from({ length: next() % 40 }, () => alphabet[next() % alphabet.length]).join('');
      for (const parse of parsers) {
        const stats: ParseStats = { steps: 0 };
        try {
          parse(text, stats);
        } catch (error) {
          // The failing text goes into the message as JSON, which keeps quotes, backslashes and
          // NUL readable and lets the case be replayed by itself.
          if (!(error instanceof RestError)) throw new Error(`${JSON.stringify(text)}: ${error}`);
        }
        expect(stats.steps).toBeLessThanOrEqual(8 * text.length + 32);
      }
    }
  });

  it('reads the grammar PostgREST documents', () => {
    // `toEqual` treats a key set to `undefined` like a missing one, so the `undefined` entries
    // state that nothing was given, not that the key must exist. `empty()` is a valid embed with
    // no children.
    expect(parseSelect('a:b->c->>d::text, x:rel!fk!inner(y), ...one(z), empty()')).toEqual([
      {
        kind: 'field',
        field: {
          name: 'b',
          json: [
            { arrow: '->', key: 'c' },
            { arrow: '->>', key: 'd' },
          ],
        },
        alias: 'a',
        cast: 'text',
      },
      {
        kind: 'embed',
        name: 'rel',
        alias: 'x',
        hint: 'fk',
        join: 'inner',
        spread: false,
        children: [{ kind: 'field', field: { name: 'y', json: [] }, alias: undefined, cast: undefined }],
      },
      {
        kind: 'embed',
        name: 'one',
        alias: undefined,
        hint: undefined,
        join: undefined,
        spread: true,
        children: [{ kind: 'field', field: { name: 'z', json: [] }, alias: undefined, cast: undefined }],
      },
      {
        kind: 'embed',
        name: 'empty',
        alias: undefined,
        hint: undefined,
        join: undefined,
        spread: false,
        children: [],
      },
    ]);
    // Quoting decides where a value ends: `"2,3"` stays one list item and the bracket in `"e)f"`
    // does not close the tree. The `*` in `x*` is kept as written at this stage; its change to `%`
    // shows up in the statement test.
    expect(
      parseLogicTree('or', false, '(a.in.(1,"2,3"),not.and(b.like(any).{x*,y},c.is.null),d.eq."e)f")'),
    ).toMatchObject({
      children: [
        { op: 'in', operand: { kind: 'list', values: ['1', '2,3'] } },
        {
          kind: 'logic',
          op: 'and',
          negate: true,
          children: [{ op: 'like', modifier: 'any', operand: { values: ['x*', 'y'] } }, { op: 'is' }],
        },
        { op: 'eq', operand: { kind: 'scalar', value: 'e)f' } },
      ],
    });
    expect(parseOrder('a->>b.desc.nullslast,c')).toEqual([
      { field: { name: 'a', json: [{ arrow: '->>', key: 'b' }] }, direction: 'desc', nulls: 'last' },
      { field: { name: 'c', json: [] } },
    ]);
  });
});

describe("a view's rule", () => {
  // The nested query's target list comes first in the text, and taking it by mistake would map
  // column 1 to column 2 of the table. The `\{` inside `we\{ird` has no closing partner, so
  // counting it as a bracket would upset the nesting depth. Column 2 is computed, has origin table
  // 0, and is therefore absent from the result.
  it("gives the origin of the top query's plain columns only, past nested queries and escaped names", () => {
    const rule =
      '({QUERY :rtable ({RANGETBLENTRY :eref {ALIAS :aliasname t :colnames ("we\\{ird")}}) ' +
      ':jointree {FROMEXPR :quals {SUBLINK :subselect {QUERY :targetList ({TARGETENTRY :expr {VAR :varattno 2} ' +
      ':resno 1 :resname p :ressortgroupref 0 :resorigtbl 16384 :resorigcol 2 :resjunk false})}}} ' +
      ':targetList ({TARGETENTRY :expr {VAR :varattno 1} :resno 1 :resname ident :ressortgroupref 0 :resorigtbl 16384 :resorigcol 1 :resjunk false} ' +
      '{TARGETENTRY :expr {OPEXPR :args ({VAR} {CONST})} :resno 2 :resname sum :ressortgroupref 0 :resorigtbl 0 :resorigcol 0 :resjunk false} ' +
      '{TARGETENTRY :expr {VAR :varattno 3} :resno 3 :resname we\\{ird :ressortgroupref 0 :resorigtbl 16384 :resorigcol 3 :resjunk false})})';
    expect(viewColumnOrigins(rule)).toEqual(
      new Map([
        [1, { table: 16384, column: 1 }],
        [3, { table: 16384, column: 3 }],
      ]),
    );
  });
});

describe('the request description', () => {
  it('holds what was asked, as values, without SQL', () => {
    const api = parseRequest(
      request('people', {
        query:
          "select=id,pets(name)&name=eq.x'); drop table people;--&pets.order=name.desc&pets.limit=2&or=(id.gt.1,id.lt.0)",
        headers: {
          prefer: 'count=exact, tx=rollback',
          accept: 'application/vnd.pgrst.object+json;nulls=stripped',
          range: '5-9',
        },
      }),
    );
    expect(api).toMatchObject({
      action: 'read',
      target: { kind: 'relation', name: 'people' },
      prefs: { count: 'exact', tx: 'rollback' },
      media: { kind: 'object', stripNulls: true },
      range: { first: 5, last: 9 },
    });
    expect(api.filters[0]?.condition).toMatchObject({
      op: 'eq',
      operand: { value: "x'); drop table people;--" },
    });
    // Paging and order are stored under the embed's path, so `pets.order` and `pets.limit` are
    // found under `pets`, apart from the top-level range.
    expect(api.order.get('pets')).toEqual([{ field: { name: 'name', json: [] }, direction: 'desc' }]);
    expect(api.paging.get('pets')).toEqual({ limit: 2 });
  });

  // `handling=strict` is what turns the unknown preference `x=y` into an error. The range `9-2`
  // ends before it starts.
  it('refuses media types and preferences it cannot honour', () => {
    expect(
      refused(() => parseRequest(request('people', { headers: { accept: 'application/geo+json' } }))).status,
    ).toBe(406);
    expect(
      refused(() => parseRequest(request('people', { headers: { prefer: 'handling=strict, x=y' } }))).body
        .code,
    ).toBe('PGRST122');
    expect(refused(() => parseRequest(request('people', { headers: { range: '9-2' } }))).status).toBe(416);
  });
});

describe('the plan', () => {
  // Parses and plans against a new catalog. Either step may throw, so a refusal seen through this
  // helper can come from both.
  const plan = (path: string, query: string) =>
    planRequest(parseRequest(request(path, { query })), catalog());

  // The embeds are expected in the order of `select`. `boss:boss_id(name)` names the foreign key
  // column instead of the table, which settles the direction of the self-reference as many-to-one.
  it('infers one-to-one, one-to-many, many-to-one and many-to-many from the keys', () => {
    const planned = plan('people', 'select=passports(number),pets(name),clubs(name),boss:boss_id(name)');
    if (planned.plan.kind !== 'read') throw new Error('not a read');
    expect(planned.plan.node.embeds.map((e) => [e.rel.cardinality, e.rel.toOne])).toEqual([
      ['one-to-one', true],
      ['one-to-many', false],
      ['many-to-many', false],
      ['many-to-one', true],
    ]);
  });

  // `people(name)` could mean the boss or the people who have that boss, hence the ambiguity
  // error. The `PGRST` codes are PostgREST's own, while 42703 and 42704 are PostgreSQL's for an
  // undefined column and an undefined object.
  it.each([
    ['a self-reference without a hint', 'select=people(name)', 'PGRST201'],
    ['an unknown relation', 'select=clubs(name),cars(id)', 'PGRST200'],
    ['a filter on a resource not embedded', 'select=id&pets.name=eq.x', 'PGRST108'],
    ['an unknown column', 'select=nope', '42703'],
    ['an unknown cast', 'select=id::float8', '42704'],
  ])('refuses %s', (_case, query, code) => {
    expect(refused(() => plan('people', query)).body.code).toBe(code);
  });
});

describe('the statement', () => {
  // The same text travels by two routes: quoted inside an `in` list, where its `)` must not end
  // the list, and after `like.*`, where the star becomes `%`. Both must arrive whole among the
  // parameters and leave no trace in the SQL.
  it('binds every value the caller sent and quotes every name', () => {
    const hostile = "x'); drop table people;--";
    const planned = planRequest(
      parseRequest(
        request('people', {
          query: `select=id,pets(name)&name=in.(a,"${hostile}")&pets.name=like.*${hostile}`,
        }),
      ),
      catalog(),
    );
    const statement = buildStatement(planned.plan, {
      media: { kind: 'json', stripNulls: false },
      count: true,
      minimal: false,
      headersOnly: false,
    });
    expect(statement.sql).not.toContain('drop table');
    expect(statement.params).toEqual(expect.arrayContaining([hostile, `%${hostile}`]));
    expect(statement.sql).toMatch(/^with pgrst_rows as \(select /);
  });
});

describe('the answer', () => {
  // Stands in for the single row the statement returns, with `n` as the number of rows read or
  // changed.
  const row = (n: number, body = '[]'): StatementRow => ({
    body,
    n,
    total: null,
    inserted: null,
    location: null,
  });

  // `limit=10&offset=5` covers rows 5 to 14 and the header asks for 8 to 20. They share rows 8 to
  // 14, which is offset 8 and limit 7.
  it('intersects limit/offset with the Range header', () => {
    const api = parseRequest(request('people', { query: 'limit=10&offset=5', headers: { range: '8-20' } }));
    expect(topRange(api)).toEqual({ offset: 8, limit: 7 });
  });

  // Two rows from offset 1 out of 6 give `1-2/6`, counted from zero with the last row included. An
  // empty result with total 0 is a normal 200, but offset 10 against a total of 3 lies past the
  // end and is refused.
  it('answers 206 for part of a counted result and 416 past its end', () => {
    const api = parseRequest(request('people'));
    expect(rowsReply(api, row(2), 6, 1, {})).toMatchObject({
      status: 206,
      headers: { 'Content-Range': '1-2/6' },
    });
    expect(rowsReply(api, row(0), 0, 0, {})).toMatchObject({
      status: 200,
      headers: { 'Content-Range': '*/0' },
    });
    expect(refused(() => rowsReply(api, row(0), 3, 10, {})).status).toBe(416);
  });

  it('refuses a change over max-affected, and a merge-only upsert is 200', () => {
    const strict = planRequest(
      parseRequest(
        request('pets', {
          method: 'DELETE',
          query: 'id=gt.0',
          headers: { prefer: 'handling=strict, max-affected=1' },
        }),
      ),
      catalog(),
    );
    if (strict.plan.kind !== 'delete') throw new Error('not a delete');
    // Two rows changed against `max-affected=1`, so the refusal is decided from the row count
    // after the statement has reported it.
    expect(refused(() => changeReply(strict.api, strict.plan as never, row(2), true, {})).body.code).toBe(
      'PGRST124',
    );
    const upsert = planRequest(
      parseRequest(
        request('clubs', {
          method: 'POST',
          body: Buffer.from('{"id":1,"name":"a"}'),
          headers: { prefer: 'resolution=merge-duplicates' },
        }),
      ),
      catalog(),
    );
    // Both replies use the same plan and one affected row; `inserted` alone decides the status.
    // With 0 inserted the row was merged into an existing one and the answer is 200, with 1 it is
    // 201.
    expect(changeReply(upsert.api, upsert.plan as never, { ...row(1), inserted: 0 }, true, {}).status).toBe(
      200,
    );
    expect(changeReply(upsert.api, upsert.plan as never, { ...row(1), inserted: 1 }, true, {}).status).toBe(
      201,
    );
  });
});
