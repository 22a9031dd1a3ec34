/**
 * PostgREST 12 parity through the real supabase-js query builder, on a schema of its own
 * (rest_parity.sql: every kind of relationship, a view, overloads, a composite argument).
 * Each case names the PostgREST 12 documentation page it follows, under docs.postgrest.org/en/v12/.
 */
import { readFileSync } from 'node:fs';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../src/server.ts';
import { client, rest, startTestBackend } from './helpers.ts';

/**
 * One backend and one client serve every case here, so rows that one test writes and commits are
 * seen by the tests after it. Genres 9 and 10, the extra counters and visits rows and the new page
 * count of book 3 all stay until the end.
 */
let backend: LocalBackend;
let db: SupabaseClient;
beforeAll(async () => {
  // The schema script is located relative to this module through import.meta.url, so the working
  // directory of the test run does not matter. The client can only be made once the backend has
  // started.
  backend = await startTestBackend({
    extraSql: readFileSync(new URL('./rest_parity.sql', import.meta.url), 'utf8'),
  });
  db = client(backend);
});
// The result of close() is returned to vitest, which waits for it if it is a promise.
afterAll(() => backend.close());

/**
 * Reduces an answer to its id column, in the order received. Null or undefined rows give an empty
 * list instead of throwing, so a refused query shows up as a difference between lists.
 */
const ids = (rows: unknown): number[] => ((rows ?? []) as { id: number }[]).map((r) => r.id);

describe('embedding (references/api/resource_embedding.html)', () => {
  // The shape follows from the relationship, not from how many rows were found: author 3 has no
  // profile and gets null, while the single book of that author still comes in an array.
  it('answers to-one embeds as objects (one-to-one both ways, many-to-one) and to-many as arrays', async () => {
    const { data, error } = await db
      .from('authors')
      .select('id, author_profiles(bio), books(title)')
      .in('id', [1, 3])
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: 1,
        author_profiles: { bio: 'Novinarka' },
        books: [{ title: 'Grička vještica' }, { title: 'Kći Lotrščaka' }],
      },
      { id: 3, author_profiles: null, books: [{ title: 'Povratak Filipa Latinovicza' }] },
    ]);
    // The same foreign key read from the other side: the profile holds author_id, so its author is
    // a single object as well.
    const back = await db.from('author_profiles').select('author_id, authors(name)').eq('author_id', 2);
    expect(back.data).toEqual([{ author_id: 2, authors: { name: 'Ivana Brlić-Mažuranić' } }]);
  });

  it('embeds many-to-many through the join table', async () => {
    // The select names only genres. The join table book_genres never appears in the answer, and
    // each book gets a plain array of genre objects.
    const { data } = await db.from('books').select('id, genres(name)').in('id', [1, 3]).order('id');
    expect(data).toEqual([
      { id: 1, genres: [{ name: 'roman' }, { name: 'povijesni' }] },
      { id: 3, genres: [{ name: 'bajka' }] },
    ]);
    const reverse = await db.from('genres').select('name, books(id)').eq('id', 2);
    expect(reverse.data).toEqual([{ name: 'bajka', books: [{ id: 3 }, { id: 4 }] }]);
  });

  it('refuses ambiguous and self-referencing embeds with PGRST201 listing the candidates, and follows hints', async () => {
    // loans has two foreign keys to authors, so the name alone does not settle which one to
    // follow. The refusal has status 300, and toMatchObject compares the details array in order
    // and length, so exactly these two candidates must come back, borrower first.
    const ambiguous = await db.from('loans').select('id, authors(name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'loans' and 'authors'",
      details: [
        {
          cardinality: 'many-to-one',
          embedding: 'loans with authors',
          relationship: 'loans_borrower_id_fkey using loans(borrower_id) and authors(id)',
        },
        {
          cardinality: 'many-to-one',
          embedding: 'loans with authors',
          relationship: 'loans_lender_id_fkey using loans(lender_id) and authors(id)',
        },
      ],
    });
    // The hint has to offer an embed that can be pasted into the select, the target followed by !
    // and the constraint name. Only one of the candidates is checked.
    expect(ambiguous.error?.hint).toContain("'authors!loans_lender_id_fkey'");

    // A self-reference is ambiguous even with one foreign key, because it can be read in two
    // directions: from an employee to the manager, or from a manager to the employees. Both
    // candidates therefore carry the same constraint name and differ in cardinality and in the
    // order of the columns.
    const self = await db.from('employees').select('name, employees(name)');
    expect(self.error).toMatchObject({
      code: 'PGRST201',
      details: [
        {
          cardinality: 'many-to-one',
          embedding: 'employees with employees',
          relationship: 'employees_manager_id_fkey using employees(manager_id) and employees(id)',
        },
        {
          cardinality: 'one-to-many',
          embedding: 'employees with employees',
          relationship: 'employees_manager_id_fkey using employees(id) and employees(manager_id)',
        },
      ],
    });

    // Two forms of hint are mixed on purpose: lender_id is a column name, loans_borrower_id_fkey a
    // constraint name. The aliases are needed as well, since both embeds target authors and would
    // otherwise share one key.
    const hinted = await db
      .from('loans')
      .select('id, lender:authors!lender_id(name), borrower:authors!loans_borrower_id_fkey(name)')
      .eq('id', 1);
    expect(hinted.data).toEqual([
      { id: 1, lender: { name: 'Marija Jurić Zagorka' }, borrower: { name: 'Ivana Brlić-Mažuranić' } },
    ]);
    // The foreign key column as the target names the many-to-one side of a self-reference.
    const managers = await db.from('employees').select('name, manager:manager_id(name)').order('id');
    // Ana has no manager, which gives null and keeps her row, as a plain embed does not filter its
    // parent.
    expect(managers.data).toEqual([
      { name: 'Ana', manager: null },
      { name: 'Boris', manager: { name: 'Ana' } },
      { name: 'Cvita', manager: { name: 'Ana' } },
      { name: 'Dino', manager: { name: 'Boris' } },
    ]);
  });

  it('embeds computed relationships (functions of the row), to-one with rows 1, also in a change', async () => {
    // reports and boss are functions that take an employees row, and they are embedded by name
    // like tables. reports gives an array even for a single row, as with Boris, while boss gives
    // an object or null.
    const { data } = await db
      .from('employees')
      .select('name, reports(name), boss(name)')
      .order('id')
      .limit(2);
    expect(data).toEqual([
      { name: 'Ana', reports: [{ name: 'Boris' }, { name: 'Cvita' }], boss: null },
      { name: 'Boris', reports: [{ name: 'Dino' }], boss: { name: 'Ana' } },
    ]);
    // The update writes the name Boris already has, so it proves that the embed works on the rows
    // of a change without altering what other tests read.
    const changed = await db
      .from('employees')
      .update({ name: 'Boris' })
      .eq('id', 2)
      .select('name, reports(name)');
    expect(changed.data).toEqual([{ name: 'Boris', reports: [{ name: 'Dino' }] }]);
  });

  it('filters the parent with !inner (and an empty embed), keeps it with !left', async () => {
    // A filter on an embedded column only narrows the embedded rows. It is !inner that also drops
    // the books left without a matching author. The * in the pattern is PostgREST's URL-friendly
    // form of %.
    const inner = await db
      .from('books')
      .select('id, authors!inner(name)')
      .like('authors.name', 'Ivana*')
      .order('id');
    expect(inner.data).toEqual([
      { id: 3, authors: { name: 'Ivana Brlić-Mažuranić' } },
      { id: 4, authors: { name: 'Ivana Brlić-Mažuranić' } },
    ]);
    const left = await db
      .from('books')
      .select('id, authors!left(name)')
      .like('authors.name', 'Ivana*')
      .order('id');
    // With !left the same filter keeps all six books. Book 1 is by Marija Jurić Zagorka, which
    // does not match Ivana*, so its embed turns into null while the row stays.
    expect(ids(left.data)).toEqual([1, 2, 3, 4, 5, 6]);
    expect((left.data as { authors: unknown }[])[0]?.authors).toBeNull();
    // Empty parentheses select no column of the embed: it still filters the parent, but no authors
    // key appears in the rows.
    const empty = await db.from('books').select('id, authors!inner()').like('authors.name', 'Miroslav*');
    expect(empty.data).toEqual([{ id: 5 }]);
    // embedded=is.null: the rows without a related row.
    const orphans = await db.from('books').select('id, authors()').is('authors', null);
    // Book 6 has no author, which is why it is the one row found here and why other tests filter
    // or expect it separately.
    expect(orphans.data).toEqual([{ id: 6 }]);
    // An embed can be tested for null but not compared with a value, so eq is refused instead of
    // being taken for a column named authors.
    const other = await db.from('books').select('id, authors()').eq('authors', 1);
    expect(other.status).toBe(400);
    expect(other.error).toMatchObject({
      code: 'PGRST120',
      message: "Bad operator on the 'authors' embedded resource",
    });
  });

  it('orders, limits and filters embedded rows, also with or=', async () => {
    // The limit with referencedTable applies per parent, not to the whole answer. Author 1 has
    // books 1 and 2; sorted descending and cut to one, book 2 is left, and the other authors keep
    // one book each in the same way.
    const { data } = await db
      .from('authors')
      .select('id, books(id)')
      .order('id')
      .order('id', { referencedTable: 'books', ascending: false })
      .limit(1, { referencedTable: 'books' });
    expect(data).toEqual([
      { id: 1, books: [{ id: 2 }] },
      { id: 2, books: [{ id: 4 }] },
      { id: 3, books: [{ id: 5 }] },
    ]);
    // The or= belongs to books, not to authors. Book 2 passes with 400 pages, below 500; book 1
    // has 1200 pages and is published, so it fails both branches and leaves the array while the
    // author stays.
    const filtered = await db
      .from('authors')
      .select('id, books(id)')
      .eq('id', 1)
      .or('pages.lt.500,status.eq.draft', { referencedTable: 'books' });
    expect(filtered.data).toEqual([{ id: 1, books: [{ id: 2 }] }]);
  });

  it('orders by a column of a to-one embed, refuses it for a to-many one', async () => {
    // Descending by author name gives Miroslav (5), Marija (1, 2), Ivana (3, 4), with id settling
    // ties. Book 6 is filtered out first, as it has no name to sort by and PostgreSQL puts nulls
    // first in a descending order.
    const { data } = await db
      .from('books')
      .select('id, authors(name)')
      .not('author_id', 'is', null)
      .order('authors(name)', { ascending: false })
      .order('id');
    expect(ids(data)).toEqual([5, 1, 2, 3, 4]);
    // An author can have several books, so there is no single value to sort the author by, and the
    // request is refused.
    const many = await db.from('authors').select('id, books(id)').order('books(id)');
    expect(many.status).toBe(400);
    expect(many.error?.code).toBe('PGRST118');
  });

  it('counts related rows with rel(count), after the embedded filters', async () => {
    // The filter on books.status is applied before counting: author 2 has books 3 and 4, but 4 is
    // a draft, so the count is 1. The count stays wrapped in an array holding one object, like
    // other to-many embeds.
    const { data } = await db
      .from('authors')
      .select('id, books(count)')
      .eq('books.status', 'published')
      .order('id');
    expect(data).toEqual([
      { id: 1, books: [{ count: 2 }] },
      { id: 2, books: [{ count: 1 }] },
      { id: 3, books: [{ count: 1 }] },
    ]);
    // An alias renames the key of the count. Genre 2 is linked to books 3 and 4, hence 2.
    const aliased = await db.from('genres').select('name, books(n:count)').eq('id', 2);
    expect(aliased.data).toEqual([{ name: 'bajka', books: [{ n: 2 }] }]);
  });

  it('spreads a to-one embed into the parent, refuses a to-many spread', async () => {
    // The spread lifts the chosen columns of the author into the book itself, so the alias author
    // becomes a key beside title and no nested object is left.
    const { data } = await db.from('books').select('title, ...authors(author:name)').eq('id', 3);
    expect(data).toEqual([{ title: 'Čudnovate zgode šegrta Hlapića', author: 'Ivana Brlić-Mažuranić' }]);
    // Several books cannot be merged into one author row, so the spread needs a to-one
    // relationship.
    const many = await db.from('authors').select('name, ...books(title)');
    expect(many.status).toBe(400);
    expect(many.error?.code).toBe('PGRST119');
  });

  it('refuses the same relation embedded twice without aliases, allows it with them', async () => {
    // Both embeds would write to the same key authors in each row. Aliases give them separate
    // keys, and then the same relationship may be read twice with different columns.
    const twice = await db.from('books').select('id, authors(name), authors(born)');
    expect(twice.status).toBe(400);
    expect(twice.error?.message).toContain("'authors' is embedded twice");
    const aliased = await db.from('books').select('id, a:authors(name), b:authors(born)').eq('id', 5);
    expect(aliased.data).toEqual([{ id: 5, a: { name: 'Miroslav Krleža' }, b: { born: '1893-07-07' } }]);
  });

  it('reads a view as a table and embeds through the keys it shows, renamed or not', async () => {
    // The limit of 350 sits between the 400 pages of book 2, which is kept, and whatever shorter
    // books the view shows.
    const { data } = await db.from('long_books').select('id, pages').gt('pages', 350).order('id');
    expect(data).toEqual([
      { id: 1, pages: 1200 },
      { id: 2, pages: 400 },
    ]);
    // The view shows the author's key under the name writer, and the relationship still has to be
    // found through it. The many-to-many to genres works through the view's id in the same way.
    const toOne = await db.from('long_books').select('id, writer, authors(name), genres(name)').eq('id', 2);
    expect(toOne.data).toEqual([
      { id: 2, writer: 1, authors: { name: 'Marija Jurić Zagorka' }, genres: [{ name: 'roman' }] },
    ]);
    const toMany = await db.from('authors').select('id, long_books(id)').eq('id', 1);
    expect(toMany.data).toEqual([{ id: 1, long_books: [{ id: 1 }, { id: 2 }] }]);
    // This view does not show the key that leads to authors, so no relationship can be derived.
    // The hint must mention the view, because the underlying table does have the relationship.
    const hidden = await db.from('book_titles').select('title, authors(name)');
    expect(hidden.status).toBe(400);
    expect(hidden.error).toMatchObject({ code: 'PGRST200', hint: expect.stringContaining('view') });
  });
});

describe('filters and logic trees (references/api/tables_views.html)', () => {
  // Each row holds a label, a function that builds the query on a given table, and the expected
  // ids in ascending order. The range rows fit together: books 1 and 3 end at 1914 and book 4
  // starts at 1916, so all three touch [1914,1916), but only 1 and 3 do not extend right of
  // [1900,1914). With isdistinct a null counts as different from 1200, which a plain inequality
  // would not give.
  it.each<
    [
      string,
      (q: ReturnType<SupabaseClient['from']>) => PromiseLike<{ data: unknown; error: unknown }>,
      number[],
    ]
  >([
    [
      'or with a nested and',
      (q) => q.select('id').or('pages.gt.1000,and(status.eq.draft,pages.lt.250)'),
      [1, 4],
    ],
    ['isdistinct', (q) => q.select('id').filter('pages', 'isdistinct', 1200), [2, 3, 4, 5, 6]],
    ['like(any)', (q) => q.select('id').likeAnyOf('title', ['*Lotr*', '*Hlap*']), [2, 3]],
    ['ilike(all)', (q) => q.select('id').ilikeAllOf('title', ['%a%', '%vješt%']), [1]],
    ['in with a quoted value', (q) => q.select('id').in('title', ['Bez autora', 'Kći Lotrščaka']), [2, 6]],
    ['ov on a range', (q) => q.select('id').overlaps('years', '[1913,1917)'), [1, 3, 4]],
    ['sr (strictly right)', (q) => q.select('id').rangeGt('years', '[1900,1920)'), [2, 5]],
    ['sl (strictly left)', (q) => q.select('id').rangeLt('years', '[1920,1930)'), [1, 3, 4]],
    ['nxl (not extending left)', (q) => q.select('id').rangeGte('years', '[1921,1922)'), [2, 5]],
    ['nxr (not extending right)', (q) => q.select('id').rangeLte('years', '[1900,1914)'), [1, 3]],
    ['adj', (q) => q.select('id').rangeAdjacent('years', '[1914,1916)'), [1, 3, 4]],
    [
      'fts with a configuration',
      (q) => q.select('id').textSearch('title', 'vještica', { config: 'simple' }),
      [1],
    ],
    ['plfts', (q) => q.select('id').textSearch('title', 'Priče davnine', { type: 'plain' }), [4]],
    ['phfts', (q) => q.select('id').textSearch('title', 'Filipa Latinovicza', { type: 'phrase' }), [5]],
    [
      'wfts',
      (q) => q.select('id').textSearch('title', '"Kći Lotrščaka" or vještica', { type: 'websearch' }),
      [1, 2],
    ],
    ['a JSON path', (q) => q.select('id').eq('meta->>city', 'Ogulin'), [2]],
  ])('books/authors: %s', async (name, query, expected) => {
    // The label decides the table: only the row called 'a JSON path' reads authors. Renaming that
    // label without changing this line would send its query to books.
    const table = name === 'a JSON path' ? 'authors' : 'books';
    const { data, error } = await query(db.from(table));
    expect(error).toBeNull();
    // The queries set no order, so the ids are sorted here. The comparator is needed for numbers,
    // as sort() without one compares them as text.
    expect(ids(data).sort((a, b) => a - b)).toEqual(expected);
  });

  it('negates a logic tree with not.or', async () => {
    // The condition goes out through the raw helper, written as in the URL. A book with null pages
    // matches pages.is.null inside the tree, so negating the tree excludes it; books 3 and 4 are
    // left because they have a page count of at most 300.
    const response = await rest(
      backend,
      '/rest/v1/books?select=id&not.or=(pages.gt.300,pages.is.null)&order=id',
    );
    expect(response.body).toEqual([{ id: 3 }, { id: 4 }]);
  });

  it('reads arrays with cs and cd', async () => {
    // cs asks whether the row's array contains the given values, cd whether the row's array fits
    // inside them. Authors 1 and 3 carry novel but fail cd, so each must also have a tag outside
    // the three listed.
    const cs = await db.from('authors').select('id').contains('tags', ['novel']).order('id');
    expect(ids(cs.data)).toEqual([1, 3]);
    const cd = await db.from('authors').select('id').containedBy('tags', ['fairy', 'children', 'novel']);
    expect(ids(cd.data)).toEqual([2]);
  });
});

describe('select, order and media types (references/api/tables_views.html, media_type_handlers.html)', () => {
  it('selects and orders by JSON paths, with casts', async () => {
    // ->> gives text and -> gives JSON, which is why awards needs the cast to come back as a
    // number, while id::text turns the key into the string '2'. Author 3 has no meta and is
    // filtered out, and ordering by city puts Ogulin before Zagreb.
    const { data } = await db
      .from('authors')
      .select('name, city:meta->>city, awards:meta->awards::int, id::text')
      .not('meta', 'is', null)
      .order('meta->>city');
    expect(data).toEqual([
      { name: 'Ivana Brlić-Mažuranić', city: 'Ogulin', awards: 1, id: '2' },
      { name: 'Marija Jurić Zagorka', city: 'Zagreb', awards: 2, id: '1' },
    ]);
  });

  it('answers CSV and JSON without nulls when asked', async () => {
    // The whole text is compared, so the header row, the quotes around titles with a space and the
    // absence of a final line break are all part of what is expected.
    const csv = await db.from('books').select('id, title').lt('id', 3).order('id').csv();
    expect(csv.data).toBe('id,title\n1,"Grička vještica"\n2,"Kći Lotrščaka"');
    // The meta of author 3 is null. Stripping drops the key itself, so the row has no meta at all.
    const stripped = await db.from('authors').select('id, meta').eq('id', 3).stripNulls();
    expect(stripped.data).toEqual([{ id: 3 }]);
  });

  it('refuses plans and GeoJSON with 406 instead of answering JSON', async () => {
    // Both calls only change the media type asked for in the Accept header. Each request has
    // finished before the loop looks at either result.
    for (const result of [
      await db.from('books').select().explain(),
      await db.from('books').select().geojson(),
    ]) {
      expect(result.status).toBe(406);
      expect(result.error).toMatchObject({
        code: 'PGRST107',
        message: expect.stringContaining('None of these media types'),
      });
    }
  });
});

describe('counting and ranges (references/api/pagination.html)', () => {
  it('counts with count=exact, also for HEAD, and answers 206 for a part', async () => {
    // A HEAD request has no body, so data is null and the count has to come from the response
    // headers. The status is 200 because nothing was cut off.
    const head = await db.from('books').select('*', { count: 'exact', head: true });
    expect(head).toMatchObject({ count: 6, data: null, status: 200, error: null });
    // range() counts from zero and includes both ends, so 1 to 2 gives the second and third book.
    // With the exact total of 6 known, two rows are a part of the whole, hence 206.
    const part = await db.from('books').select('id', { count: 'exact' }).order('id').range(1, 2);
    expect(part).toMatchObject({ count: 6, status: 206, data: [{ id: 2 }, { id: 3 }] });
    const filtered = await db.from('books').select('id', { count: 'exact' }).eq('status', 'draft');
    expect(filtered.count).toBe(2);
  });

  it('reads the Range header and gives the range back in Content-Range', async () => {
    // The header form of the same range: positions 2 and 3 from zero are books 3 and 4, and
    // Content-Range repeats the positions followed by the total after the slash.
    const response = await rest(backend, '/rest/v1/books?select=id&order=id', {
      headers: { Range: '2-3', Prefer: 'count=exact' },
    });
    expect(response.status).toBe(206);
    expect(response.body).toEqual([{ id: 3 }, { id: 4 }]);
    expect(response.headers.get('content-range')).toBe('2-3/6');
    // With an exact count the server knows that offset 10 lies beyond the 6 rows, so it refuses
    // the range instead of answering an empty list.
    const past = await rest(backend, '/rest/v1/books?select=id&offset=10', {
      headers: { Prefer: 'count=exact' },
    });
    expect(past.status).toBe(416);
    expect(past.body).toMatchObject({ code: 'PGRST103' });
  });

  // A row holds the header, the status and the expected ids, where null means that the error body
  // is checked instead. '4-' has an open end and gives positions 4 and 5, books 5 and 6. It
  // answers 200 and not 206 because no count was asked for, so the total is unknown.
  it.each<[string, number, number[] | null]>([
    ['abc', 200, [1, 2, 3, 4, 5, 6]],
    ['items=0-1', 200, [1, 2, 3, 4, 5, 6]],
    ['-2', 200, [1, 2, 3, 4, 5, 6]],
    ['4-', 200, [5, 6]],
    ['5-2', 416, null],
  ])(
    'ignores a Range header it cannot read (%s), refuses one that ends before it starts',
    async (range, status, expected) => {
      const response = await rest(backend, '/rest/v1/books?select=id&order=id', {
        headers: { Range: range },
      });
      expect(response.status).toBe(status);
      if (expected) expect(ids(response.body)).toEqual(expected);
      else
        expect(response.body).toMatchObject({ code: 'PGRST103', message: 'Requested range not satisfiable' });
    },
  );

  // Both modes can rest on the planner's statistics, which vary with the state of the database.
  // The test therefore asks for some number and not for 6.
  it('estimates with count=planned and count=estimated', async () => {
    for (const count of ['planned', 'estimated'] as const) {
      const result = await db.from('books').select('id', { count, head: true });
      expect(result.error).toBeNull();
      expect(result.count).toEqual(expect.any(Number));
    }
  });
});

describe('functions (references/api/functions.html)', () => {
  it('applies select, filters, order, limit and embeds to the rows a function returns', async () => {
    // Author 1 has books of 1200 and 400 pages, so the filter on 500 leaves one. The rows of the
    // function are of a kind that has the foreign key to authors, which makes the embed possible.
    const { data } = await db
      .rpc('books_of', { author: 1 })
      .select('title, authors(name)')
      .gt('pages', 500)
      .order('pages', { ascending: false });
    expect(data).toEqual([{ title: 'Grička vještica', authors: { name: 'Marija Jurić Zagorka' } }]);
    // The count covers the rows the function returned before the limit: one book is answered, but
    // author 2 has two.
    const counted = await db.rpc('books_of', { author: 2 }, { count: 'exact' }).select('id').limit(1);
    expect(counted).toMatchObject({ data: [{ id: 3 }], count: 2 });
    // title_words returns columns of its own, word and n, and these can be filtered and ordered
    // like those of a table.
    const table = await db.rpc('title_words').lt('n', 300).order('n');
    expect(table.data).toEqual([
      { word: 'Čudnovate zgode šegrta Hlapića', n: 150 },
      { word: 'Priče iz davnine', n: 220 },
    ]);
    const byGet = await db.rpc('books_of', { author: 3 }, { get: true }).select('id');
    expect(byGet.data).toEqual([{ id: 5 }]);
    // In a GET call arguments and filters share the query string. nope=1 has no operator, so it is
    // read as an argument, no function takes author and nope together, and the message repeats the
    // names that were sent.
    const unknown = await db.rpc('books_of', { author: 3, nope: 1 }, { get: true });
    expect(unknown.status).toBe(404);
    expect(unknown.error).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.books_of(author, nope) in the schema cache',
    });
  });

  it('answers a function returning one row as an object', async () => {
    // The function is declared to return one row, so the answer is the object itself, without the
    // caller asking for a single row.
    const { data } = await db.rpc('first_author').select('name');
    expect(data).toEqual({ name: 'Marija Jurić Zagorka' });
  });

  it('takes composite, variadic and single unnamed json arguments', async () => {
    // The JSON objects become composite arguments and the composite result comes back as an
    // object: 1 + 10 = 11 and 2 + 20 = 22.
    const points = await db.rpc('add_points', { a: { x: 1, y: 2 }, b: { x: 10, y: 20 } });
    expect(points).toMatchObject({ data: { x: 11, y: 22 }, error: null });
    expect((await db.rpc('sum_all', { v: [1, 2, 3] })).data).toBe(6);
    // In a GET call supabase-js writes an array as the PostgreSQL literal {4,5}, so the variadic
    // parameter has to be read from text as well as from a JSON body.
    expect((await db.rpc('sum_all', { v: [4, 5] }, { get: true })).data).toBe(9);
    // The body is an array and so names no parameters. It is handed over whole to the one unnamed
    // json parameter. The cast to never gets past the client's types, which do not expect an array
    // here.
    const echoed = await db.rpc('echo', [1, { a: 'b' }] as never);
    expect(echoed.data).toEqual([1, { a: 'b' }]);
    // An unnamed parameter of another type cannot be named: not found, never a syntax error.
    const unnamed = await db.rpc('double_it', { '': 2 } as never);
    expect(unnamed.status).toBe(404);
    expect(unnamed.error?.code).toBe('PGRST202');
  });

  it('resolves overloads by their parameters and refuses an ambiguous call with PGRST203', async () => {
    // Two argument names match only the two-parameter version, which answers with the sum. With v
    // alone, the integer and the text version fit equally well, and the call is refused instead of
    // picking one.
    expect((await db.rpc('describe', { v: 1, w: 2 })).data).toBe('two 3');
    const ambiguous = await db.rpc('describe', { v: 1 });
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({
      code: 'PGRST203',
      message:
        'Could not choose the best candidate function between: public.describe(v => integer), public.describe(v => text)',
    });
  });

  it('counts a function returning one value as one row', async () => {
    // The count refers to rows, not to the value: the sum is 3, the count 1.
    const { data, count } = await db.rpc('sum_all', { v: [1, 2] }, { count: 'exact' });
    expect({ data, count }).toEqual({ data: 3, count: 1 });
  });

  it('refuses a function answering with more rows than max-affected (handling=strict) and undoes its changes', async () => {
    // A function and not a stored result, so each call reads the pages again and the comparison
    // after the refusal sees the current state.
    const pages = async () => (await db.from('books').select('id, pages').order('id')).data;
    const before = await pages();
    const limited = (q: unknown) =>
      q as { maxAffected(n: number): PromiseLike<{ status: number; error: unknown; data: unknown }> };
    // The function has already changed the rows by the time its answer is counted, so the refusal
    // must also roll the transaction back. One row per book comes back, which is why the message
    // is expected to hold the number of books.
    const tooMany = await limited(db.rpc('grow_pages', { by_pages: 1 })).maxAffected(2);
    expect(tooMany.status).toBe(400);
    expect(tooMany.error).toMatchObject({
      code: 'PGRST124',
      details: `The query affects ${before?.length} rows`,
    });
    expect(await pages()).toEqual(before);
    // Adding 0 pages keeps the values as they are, so the successful call can commit without
    // disturbing tests that rely on page counts.
    const fits = await limited(db.rpc('grow_pages', { by_pages: 0 })).maxAffected(100);
    expect(fits.status).toBe(200);
  });

  it('answers a void function with 204 and runs it', async () => {
    // A 204 carries no result, so the row left in counters is the only proof that the function
    // ran. It must be exactly one row, so no other test may call bump with this label.
    const result = await db.rpc('bump', { label: 'rpc' });
    expect(result.status).toBe(204);
    const rows = await db.from('counters').select('label').eq('label', 'rpc');
    expect(rows.data).toEqual([{ label: 'rpc' }]);
  });
});

describe('writes and their preferences (references/api/preferences.html, tables_views.html)', () => {
  it('fills absent keys with the column default under missing=default, with null otherwise', async () => {
    // The two objects have different keys. supabase-js sends the union of them as the column list,
    // so hits is missing from the first one and takes the column default, 7.
    const { data, error } = await db
      .from('counters')
      .insert([{ label: 'a' }, { label: 'b', hits: 1 }], { defaultToNull: false })
      .select('label, hits');
    expect(error).toBeNull();
    expect(data).toEqual([
      { label: 'a', hits: 7 },
      { label: 'b', hits: 1 },
    ]);
    // The same gap without the option becomes null, which hits does not accept: 23502 is
    // PostgreSQL's not-null violation. The insert is one statement, so the valid row d is not
    // stored either.
    const nulls = await db.from('counters').insert([{ label: 'c' }, { label: 'd', hits: 1 }]);
    expect(nulls.error?.code).toBe('23502');
  });

  it('undoes the change under tx=rollback and still answers it', async () => {
    // The answer shows the changed row although the transaction is rolled back. Reading it again
    // is what proves the undo, and later tests still find four published books.
    const { data, status } = await db
      .from('books')
      .update({ status: 'gone' })
      .eq('id', 1)
      .select('status')
      .rollback();
    expect({ data, status }).toEqual({ data: [{ status: 'gone' }], status: 200 });
    expect((await db.from('books').select('status').eq('id', 1)).data).toEqual([{ status: 'published' }]);
  });

  it('refuses a change of more rows than max-affected (handling=strict) and keeps the rows', async () => {
    // supabase-js types maxAffected() for PostgREST 13 only; it sends Prefer: handling=strict, max-affected=n.
    const limited = (q: unknown) =>
      q as { maxAffected(n: number): ReturnType<ReturnType<SupabaseClient['from']>['update']> };
    const tooMany = await limited(
      db.from('books').update({ pages: 1 }).eq('status', 'published'),
    ).maxAffected(2);
    expect(tooMany.status).toBe(400);
    expect(tooMany.error).toMatchObject({ code: 'PGRST124', details: 'The query affects 4 rows' });
    // No book may be left with the one page that the refused update tried to write.
    expect(ids((await db.from('books').select('id').eq('pages', 1)).data)).toEqual([]);
    // One row is within the limit of 2, so this update is committed: book 3 has 151 pages from
    // here on, and tests further down must not assume its former value.
    const fits = await limited(db.from('books').update({ pages: 151 }).eq('id', 3))
      .maxAffected(2)
      .select('pages');
    expect(fits.data).toEqual([{ pages: 151 }]);
  });

  it('limits an update or delete to the first rows in an explicit order, and needs that order', async () => {
    // Three fresh rows guarantee that there are at least two to limit. Earlier tests have left
    // counters too, so the expected ids are read from the table below and not written out.
    await db.from('counters').insert([{ label: 'l1' }, { label: 'l2' }, { label: 'l3' }]);
    const { data } = await db
      .from('counters')
      .update({ hits: 100 })
      .gte('id', 0)
      .order('id', { ascending: false })
      .limit(2)
      .select('id, hits');
    const all = await db.from('counters').select('id, hits').order('id');
    // The rows were read in ascending order, so the last two are those that a descending order
    // with a limit of 2 reaches first.
    const top = ids(all.data).slice(-2).reverse();
    expect(top).toHaveLength(2);
    // Both sides are sorted, so only the set of changed rows is checked, not the order of the
    // answer. The default sort compares as text, which is fine here because both sides are sorted
    // the same way.
    expect(ids(data).sort()).toEqual([...top].sort());
    // Counts the effect in the table itself: exactly the two top rows have 100 hits, so the limit
    // really held back the others.
    expect(
      (all.data as { id: number; hits: number }[])
        .filter((r) => r.hits === 100)
        .map((r) => r.id)
        .sort(),
    ).toEqual([...top].sort());
    // Without an order, which row comes first would be left to chance, so the limited delete is
    // refused. The fallback of -1 below makes the length check fail if the earlier read gave no
    // data.
    const unordered = await db.from('counters').delete().gte('id', 0).limit(1);
    expect(unordered.status).toBe(400);
    expect(unordered.error?.code).toBe('PGRST109');
    expect((await db.from('counters').select('id')).data).toHaveLength(all.data?.length ?? -1);
  });

  it('answers an upsert that only merged with 200, one that inserted with 201', async () => {
    // The status tells the two outcomes of the same request apart: genre 1 exists and is merged,
    // genre 9 is new and stays in the table.
    const merged = await db.from('genres').upsert({ id: 1, name: 'roman' }).select();
    expect(merged).toMatchObject({ status: 200, data: [{ id: 1, name: 'roman' }] });
    const created = await db.from('genres').upsert({ id: 9, name: 'drama' }).select();
    expect(created).toMatchObject({ status: 201, data: [{ id: 9, name: 'drama' }] });
    // The existing row is skipped, not merged, so nothing comes back and the name remains drama.
    // The status is still 201, as only an actual merge turns it into 200.
    const ignored = await db.from('genres').upsert({ id: 9, name: 'x' }, { ignoreDuplicates: true }).select();
    expect(ignored).toMatchObject({ status: 201, data: [] });
  });

  it('counts changed rows and gives a Location for return=headers-only', async () => {
    // The test deletes a genre it has inserted itself, so the seeded ones remain for the others.
    await db.from('genres').insert({ id: 11, name: 'poezija' });
    const counted = await db.from('genres').delete({ count: 'exact' }).eq('id', 11);
    expect(counted).toMatchObject({ status: 204, count: 1 });
    const response = await rest(backend, '/rest/v1/genres', {
      method: 'POST',
      body: JSON.stringify({ id: 10, name: 'esej' }),
      headers: { Prefer: 'return=headers-only' },
    });
    expect(response.status).toBe(201);
    // The Location is built from the primary key of the new row, written as a filter that finds it
    // again.
    expect(response.headers.get('location')).toBe('/genres?id=eq.10');
  });

  it('answers time stamps in the zone of Prefer: timezone', async () => {
    // India's offset has a half hour, so +05:30 cannot come from a server in UTC. The
    // Preference-Applied header confirms that the preference was honoured.
    const response = await rest(backend, '/rest/v1/books?select=created_at&id=eq.1', {
      headers: { Prefer: 'timezone=Asia/Kolkata' },
    });
    expect((response.body as { created_at: string }[])[0]?.created_at).toMatch(/\+05:30$/);
    expect(response.headers.get('preference-applied')).toBe('timezone=Asia/Kolkata');
  });

  it('refuses unknown preferences only under handling=strict', async () => {
    // The same unknown preference is sent twice, first with handling=strict and then without it.
    // Only the strict request names it as an error; the other simply ignores it.
    const strict = await rest(backend, '/rest/v1/books?select=id&id=eq.1', {
      headers: { Prefer: 'handling=strict, frobnicate=yes' },
    });
    expect(strict.status).toBe(400);
    expect(strict.body).toMatchObject({ code: 'PGRST122', details: 'Invalid preferences: frobnicate=yes' });
    const lenient = await rest(backend, '/rest/v1/books?select=id&id=eq.1', {
      headers: { Prefer: 'frobnicate=yes' },
    });
    expect(lenient.body).toEqual([{ id: 1 }]);
  });
});

describe("the caller's own faults, answered with Postgres's error as PostgREST passes it on", () => {
  // Each row holds a path, the test named in the message and the type PostgreSQL reports. The rows
  // place the filter in different spots: a column, a logic tree, an embed, a JSON path and a
  // function's result. ->> yields text and -> yields jsonb, so the last arrow decides the type. A
  // negated test still reports IS UNKNOWN, without the not.
  it.each<[string, string, string]>([
    ['books?select=id&id=is.true', 'IS TRUE', 'integer'],
    ['books?select=id&or=(pages.gt.1000,id.is.false)', 'IS FALSE', 'integer'],
    ['books?select=id&title=not.is.unknown', 'IS UNKNOWN', 'text'],
    ['books?select=id,authors(name)&authors.id=is.true', 'IS TRUE', 'integer'],
    ['authors?select=id&meta->>city=is.true', 'IS TRUE', 'text'],
    ['authors?select=id&meta->awards=is.false', 'IS FALSE', 'jsonb'],
    ['visits?select=id&code=is.true', 'IS TRUE', 'character varying'],
    ['rpc/books_of?author=1&pages=is.true', 'IS TRUE', 'integer'],
    ['rpc/title_words?and=(n.gt.1,word.is.true)', 'IS TRUE', 'text'],
  ])('refuses %s with 42804', async (path, test, type) => {
    const response = await rest(backend, `/rest/v1/${path}`);
    expect(response.status).toBe(400);
    // toEqual on the whole body also requires details and hint to be present as null.
    expect(response.body).toEqual({
      code: '42804',
      message: `argument of ${test} must be type boolean, not type ${type}`,
      details: null,
      hint: null,
    });
  });

  it('reads is.true, is.false and is.unknown on a boolean domain', async () => {
    const { data } = await db
      .from('visits')
      .insert([
        { code: 'b-yes', checked: true },
        { code: 'b-no', checked: false },
        { code: 'b-null', checked: null },
      ])
      .select('id, code');
    // The ids are generated, so they are looked up by code and not written into the expectations.
    const id = new Map((data as { id: number; code: string }[]).map((r) => [r.code, r.id]));
    for (const [value, code] of [
      ['true', 'b-yes'],
      ['false', 'b-no'],
      ['unknown', 'b-null'],
    ]) {
      // The pattern b-* keeps the query to the three rows of this test, since other tests add
      // visits too. Each value must find exactly one of them, and unknown stands for the null.
      const response = await rest(backend, `/rest/v1/visits?select=id&code=like.b-*&checked=is.${value}`);
      // The value is put on both sides so that a failure shows which of the three it was.
      expect([value, response.body]).toEqual([value, [{ id: id.get(code ?? '') }]]);
    }
  });

  // Naming a column is not enough; a unique index has to match the columns exactly. book_id is
  // only part of the key of book_genres, so it is refused too. The books rows carry an existing
  // id, yet the conflict target is title, so there must be no quiet fallback to the primary key.
  it.each<[string, string, boolean, Record<string, unknown>]>([
    ['books', 'title', false, { id: 1, title: 'Grička vještica' }],
    ['books', 'title', true, { id: 1, title: 'Grička vještica' }],
    ['visits', 'kind', false, { kind: 'k' }],
    ['book_genres', 'book_id', true, { book_id: 1, genre_id: 2 }],
  ])(
    'refuses an upsert of %s on %s (ignoreDuplicates %s), which no unique index covers, and keeps the rows',
    async (table, onConflict, ignoreDuplicates, row) => {
      const before = await db.from(table).select();
      const result = await db.from(table).upsert(row, { onConflict, ignoreDuplicates });
      expect(result.status).toBe(400);
      expect(result.error).toEqual({
        code: '42P10',
        // PostgreSQL's own message, passed on unchanged.
        message: expect.stringMatching(
          /^there is no unique or exclusion constraint matching the ON CONFLICT /,
        ),
        details: null,
        hint: null,
      });
      expect((await db.from(table).select()).data).toEqual(before.data);
    },
  );

  it('upserts on a unique index without a constraint, and on a key named in another order', async () => {
    // A unique index on code is enough as a conflict target. The first call finds no such code and
    // inserts (201), the second finds it and changes kind from a to b (200).
    const first = await db
      .from('visits')
      .upsert({ code: 'u-1', kind: 'a' }, { onConflict: 'code' })
      .select('code, kind');
    expect(first).toMatchObject({ status: 201, data: [{ code: 'u-1', kind: 'a' }] });
    const merged = await db
      .from('visits')
      .upsert({ code: 'u-1', kind: 'b' }, { onConflict: 'code' })
      .select('code, kind');
    expect(merged).toMatchObject({ status: 200, data: [{ code: 'u-1', kind: 'b' }] });
    // The pair already exists, and the columns of a conflict target may be named in either order.
    // The duplicate is skipped, so the answer is 201 without an error and book 1 keeps its two
    // genres.
    const swapped = await db
      .from('book_genres')
      .upsert({ book_id: 1, genre_id: 1 }, { onConflict: 'genre_id,book_id', ignoreDuplicates: true });
    expect(swapped).toMatchObject({ status: 201, error: null });
  });
});

describe('empty changes (references/api/tables_views.html)', () => {
  // Reads the current number of visits without fetching rows. The tests below compare differences,
  // as the table already holds visits from earlier tests.
  const visits = async (): Promise<number> =>
    (await db.from('visits').select('*', { count: 'exact', head: true })).count ?? -1;

  // Each row holds a label, the body, extra headers, the number of rows added and the expected
  // answer. [] adds nothing but still succeeds, while {} adds one row made of defaults only. The
  // two rows of [{}, {}] must not clash on the unique code. The answer is null unless a
  // representation is asked for, and then an empty list.
  it.each<[string, string, Record<string, string>, number, unknown]>([
    ['[]', '[]', {}, 0, null],
    ['[] with return=representation', '[]', { Prefer: 'return=representation' }, 0, []],
    ['[] as an upsert', '[]', { Prefer: 'resolution=merge-duplicates' }, 0, null],
    ['[] under missing=default', '[]', { Prefer: 'missing=default' }, 0, null],
    ['{}', '{}', {}, 1, null],
    ['[{}, {}]', '[{}, {}]', {}, 2, null],
    ['[{}] as an upsert', '[{}]', { Prefer: 'resolution=merge-duplicates' }, 1, null],
  ])('inserts one row of defaults for each object of %s', async (_name, body, headers, added, answer) => {
    const before = await visits();
    const response = await rest(backend, '/rest/v1/visits', { method: 'POST', body, headers });
    expect({ status: response.status, body: response.body }).toEqual({ status: 201, body: answer });
    expect(await visits()).toBe(before + added);
  });

  it('inserts nothing for supabase-js insert([]), with or without select', async () => {
    const before = await visits();
    // Without select the answer has no body, hence null; with it the empty result is a list.
    expect(await db.from('visits').insert([])).toMatchObject({ status: 201, error: null, data: null });
    expect(await db.from('visits').insert([]).select()).toMatchObject({ status: 201, error: null, data: [] });
    expect(await visits()).toBe(before);
  });

  it('answers an update of no column as a change of no row, and changes nothing', async () => {
    const before = await db.from('books').select().order('id');
    // With no column to set there is no valid UPDATE statement to run, so an empty object has to
    // be handled as a case of its own, answered as a success and not as an error.
    expect(await db.from('books').update({}).eq('id', 1)).toMatchObject({ status: 204, error: null });
    const shown = await db.from('books').update({}).eq('id', 1).select('id, authors(name)');
    expect(shown).toMatchObject({ status: 200, error: null, data: [] });
    // The filter matches every book, but the count is 0, since it reports changed rows and not
    // matching ones.
    const counted = await db.from('books').update({}, { count: 'exact' }).gte('id', 0);
    expect(counted).toMatchObject({ status: 204, count: 0 });
    const limited = await rest(backend, '/rest/v1/books?id=gt.2&order=id&limit=1', {
      method: 'PATCH',
      body: '{}',
      headers: { Prefer: 'return=representation, count=exact' },
    });
    expect(limited).toMatchObject({ status: 200, body: [] });
    expect(limited.headers.get('content-range')).toBe('*/0');
    expect((await db.from('books').select().order('id')).data).toEqual(before.data);
  });
});

describe('statements the layer builds', () => {
  it('run for any mix of the features: answers are 2xx or a 4xx, never a 5xx from a bad statement', async () => {
    // A fixed seed makes the sequence the same in each run, so a failing request can be repeated.
    let seed = 7;
    const pick = <T>(list: T[]): T => {
      // The generator steps the seed and uses its upper bits, as the low ones of such a generator
      // repeat quickly. From seed 7 the next value is 1282168116; shifted by 16 it is 19564, and
      // modulo the 8 selects that is index 4, the select with the aliases t and p. Adding or
      // removing a pick, or a list entry, changes the mix that follows.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return list[(seed >>> 16) % list.length] as T;
    };
    const selects = [
      '*',
      'id,title',
      'id,authors(name,books(count))',
      'title,...authors(name)',
      't:title,p:pages::text',
      'id,genres(name),authors!inner(id)',
      'id,authors()',
      'years,created_at',
    ];
    // Some entries are meant to be refused, such as pages=is.true on an integer. Two filters are
    // drawn per request, so the same one can also appear twice.
    const filters = [
      'pages=gt.200',
      'or=(pages.is.null,and(id.gt.2,status.eq.draft))',
      'title=like(any).{*a*,*e*}',
      'years=adj.[1914,1916)',
      'title=wfts(simple).vještica',
      'authors.name=ilike.*a*',
      'authors=not.is.null',
      'id=in.(1,2,"3")',
      'not.and=(id.gt.1,id.lt.4)',
      'pages=isdistinct.null',
      'pages=is.true',
    ];
    const orders = ['', 'order=id.desc', 'order=pages.nullsfirst,id', 'order=authors(name).asc'];
    const pages = ['', 'limit=2', 'limit=3&offset=1', 'offset=10'];
    const statuses = new Set<number>();
    for (let i = 0; i < 120; i++) {
      const parts = [
        `select=${encodeURIComponent(pick(selects))}`,
        pick(filters),
        pick(filters),
        pick(orders),
        pick(pages),
      ];
      // Empty strings stand for leaving a part out; they are dropped here so that the path has no
      // doubled &.
      const path = `/rest/v1/books?${parts.filter(Boolean).join('&')}`;
      const prefer = pick(['', 'count=exact', 'count=planned']);
      const response = await rest(backend, path, { headers: prefer ? { Prefer: prefer } : {} });
      // The path is compared along with the result, so a failure prints the request that caused
      // it.
      expect([path, response.status < 500]).toEqual([path, true]);
      statuses.add(response.status);
    }
    // The mix reached both answers and refusals.
    expect([...statuses].sort()).toEqual(expect.arrayContaining([200, 400]));
  });
});

describe('changes the layer builds', () => {
  it('run for any mix of writes under tx=rollback: never a 5xx, and nothing stays changed', async () => {
    // Another seed, and so another sequence, but just as repeatable. From 11 the first value
    // shifts to 21381, and modulo the 9 writes that is index 6, the limited update with an empty
    // object.
    let seed = 11;
    const pick = <T>(list: T[]): T => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return list[(seed >>> 16) % list.length] as T;
    };
    const before = await db.from('books').select().order('id');
    // Method, target with its filters, and body. The list mixes writes that can succeed with one
    // that must be refused, on_conflict=title, which no unique index covers. Empty changes and a
    // write through a view are included too.
    const writes: [string, string, string | undefined][] = [
      ['PATCH', 'books?id=lt.4', '{"status":"x"}'],
      ['PATCH', 'books?or=(pages.is.null,id.eq.2)&order=id&limit=1', '{"pages":9}'],
      ['DELETE', 'book_genres?book_id=eq.1', undefined],
      ['POST', 'books?columns=id,title,status', '[{"id":90,"title":"a"},{"id":91,"title":"b","status":"s"}]'],
      ['POST', 'books?on_conflict=id', '{"id":1,"title":"t"}'],
      ['PATCH', 'long_books?id=eq.1', '{"title":"v"}'],
      ['PATCH', 'books?id=lt.4&order=id&limit=2', '{}'],
      ['POST', 'books', '[]'],
      ['POST', 'books?on_conflict=title', '{"id":1,"title":"t"}'],
    ];
    const selects = [
      '',
      'select=id,authors(name)',
      'select=title,genres(name)',
      'select=id,...authors(name)',
    ];
    // Two of these are drawn for each request, so they may repeat or contradict each other, such
    // as return=representation with return=minimal. Even then the answer may not be a 5xx.
    const prefers = [
      'return=representation',
      'return=minimal',
      'count=exact',
      'missing=default',
      'resolution=merge-duplicates',
      'resolution=ignore-duplicates',
      'handling=strict,max-affected=1',
    ];
    for (let i = 0; i < 60; i++) {
      const [method, target, body] = pick(writes);
      const select = pick(selects);
      // tx=rollback goes into every request; without it the first successful write would change
      // the books that the final comparison relies on.
      const prefer = ['tx=rollback', pick(prefers), pick(prefers)].join(',');
      // A target that already has a query string is continued with &, one without starts it with
      // ?.
      const path = `/rest/v1/${target}${select ? `${target.includes('?') ? '&' : '?'}${select}` : ''}`;
      const response = await rest(backend, path, { method, body, headers: { Prefer: prefer } });
      expect([method, path, prefer, response.status < 500]).toEqual([method, path, prefer, true]);
    }
    expect((await db.from('books').select().order('id')).data).toEqual(before.data);
    // The delete in the list aims at the genres of book 1, so both links must still be there at
    // the end.
    expect((await db.from('book_genres').select('book_id').eq('book_id', 1)).data).toHaveLength(2);
  });
});

describe('what is not emulated is refused with a 4xx naming it', () => {
  // Each row holds a label, method, path, headers and body. An undefined in the place of the
  // headers only serves to reach the body. The label goes into the test name and is not used
  // otherwise.
  it.each<[string, string, string, Record<string, string>?, string?]>([
    ['aggregate functions', 'GET', '/rest/v1/books?select=count()'],
    ['aggregate functions', 'GET', '/rest/v1/books?select=pages.sum()'],
    ['a limited change of a view', 'PATCH', '/rest/v1/long_books?order=id&limit=1', undefined, '{"pages":1}'],
    [
      'order and limit on an insert',
      'POST',
      '/rest/v1/counters?order=id&limit=1',
      undefined,
      '{"label":"x"}',
    ],
    ['filters on an insert', 'POST', '/rest/v1/counters?id=eq.1', undefined, '{"label":"x"}'],
    [
      'on_conflict without resolution',
      'POST',
      '/rest/v1/counters?on_conflict=id',
      undefined,
      '{"label":"x"}',
    ],
    ['PUT', 'PUT', '/rest/v1/genres?id=eq.50', undefined, '{"id":50,"name":"x"}'],
    ['a bulk update', 'PATCH', '/rest/v1/genres?id=eq.50', undefined, '[{"name":"x"}]'],
    ['a CSV body', 'POST', '/rest/v1/genres', { 'Content-Type': 'text/csv' }, 'id,name\n50,x'],
    ['the OpenAPI description', 'GET', '/rest/v1/'],
    ['params=single-object', 'POST', '/rest/v1/rpc/echo', { Prefer: 'params=single-object' }, '{}'],
    ['filters on a single-value function', 'GET', '/rest/v1/rpc/sum_all?v=1&select=x'],
    ['a Range on an update', 'PATCH', '/rest/v1/genres?id=eq.50', { Range: '0-1' }, '{"name":"x"}'],
    ['a repeated select', 'GET', '/rest/v1/books?select=id&select=title'],
    ['text/plain answers', 'GET', '/rest/v1/books', { Accept: 'text/plain' }],
  ])('%s (%s %s)', async (_what, method, path, headers, body) => {
    // Several of these requests would write to genres if they were carried out, so the table is
    // compared before and after.
    const before = await db.from('genres').select().order('id');
    const response = await rest(backend, path, { method, headers, body });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    // The body must have exactly these four keys, with details and hint as text or null, so that
    // the client can read each refusal as an ordinary PostgREST error.
    expect(response.body).toEqual({
      code: expect.any(String),
      message: expect.any(String),
      details: expect.toSatisfy((v: unknown) => v === null || typeof v === 'string'),
      hint: expect.toSatisfy((v: unknown) => v === null || typeof v === 'string'),
    });
    const { message, hint } = response.body as { message: string; hint: string | null };
    // Any 4xx would satisfy the status check, even one caused by a typing error in the path. The
    // text has to say that the feature is not supported, or that the media type is not available,
    // in the message or in the hint.
    expect(`${message} ${hint ?? ''}`).toMatch(/not supported|None of these media types/);
    expect((await db.from('genres').select().order('id')).data).toEqual(before.data);
  });
});
