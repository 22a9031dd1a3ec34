/*
 * Sends supabase-js calls and raw HTTP requests to one backend that is shared by the whole file
 * and runs with autoconfirm, so a sign-up gives a session at once. It moves from the app's own
 * calls through the query language and row-level security to malformed requests. Rows stay in the
 * backend from test to test, so tests create new users or filter by their own ids instead of
 * expecting empty tables. A service-role client is used where a test must see or change rows of
 * several users.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../src/server.ts';
import { awardTicket, client, rest, signedInUser, startTestBackend } from './helpers.ts';

/**
 * Timestamps must end in +00:00, not Z, and may have up to six fraction digits.
 */
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,6})?\+00:00$/;

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startTestBackend({ autoconfirm: true });
});
afterAll(() => backend.close());

describe("the app's calls", () => {
  let ana: { supabase: SupabaseClient; id: string; email: string };
  beforeAll(async () => {
    ana = await signedInUser(backend);
  });

  it('looks the profile up (none yet), inserts it, reads it back and updates it', async () => {
    const { supabase, id } = ana;
    const missing = await supabase.from('profili').select().eq('id', id).maybeSingle();
    // maybeSingle treats no row as a normal answer: null data, no error and status 200.
    expect(missing).toMatchObject({ data: null, error: null, status: 200 });

    const inserted = await supabase
      .from('profili')
      .insert({ id, spol: 'M', visina_cm: 180, tezina_kg: 80.5 })
      .select()
      .single();
    expect(inserted.error).toBeNull();
    expect(inserted.status).toBe(201);
    // The comparison is exact, so a missing or additional column fails. The weight must come back
    // as the number 80.5, not as a string, and cilj_ml is filled in although the insert did not
    // send it.
    expect(inserted.data).toEqual({
      id,
      spol: 'M',
      visina_cm: 180,
      tezina_kg: 80.5,
      cilj_ml: expect.any(Number),
      created_at: expect.stringMatching(TIMESTAMP),
      updated_at: expect.stringMatching(TIMESTAMP),
    });

    const found = await supabase.from('profili').select().eq('id', id).maybeSingle();
    expect(found.data).toEqual(inserted.data);

    const updated = await supabase
      .from('profili')
      .update({ visina_cm: 181, tezina_kg: 70 })
      .eq('id', id)
      .select()
      .single();
    expect(updated).toMatchObject({ error: null, status: 200 });
    expect(updated.data).toMatchObject({ id, spol: 'M', visina_cm: 181, tezina_kg: 70 });
    // The weight falls from 80.5 to 70, so the goal must have been worked out again by the update
    // and not kept from the insert.
    expect((updated.data as { cilj_ml: number }).cilj_ml).toBeLessThan(
      (inserted.data as { cilj_ml: number }).cilj_ml,
    );
  });

  it('logs a drink once even when the insert is repeated, and totals today', async () => {
    const { supabase, id } = await signedInUser(backend);
    // With no drinks today the total is null, not 0.
    expect((await supabase.rpc('danasnji_unos', {})).data).toBeNull();
    // The id is chosen by the caller, which is what lets the repeated insert be recognised as the
    // same drink.
    const drink = { id: randomUUID(), user_id: id, kolicina_ml: 250 };
    for (let i = 0; i < 2; i++) {
      const result = await supabase
        .from('unosi_vode')
        .upsert(drink, { onConflict: 'id', ignoreDuplicates: true });
      // The ignored duplicate is answered just like the first insert, so a client that retries
      // need not tell them apart.
      expect(result).toMatchObject({ error: null, data: null, status: 201 });
    }
    await supabase.from('unosi_vode').insert({ user_id: id, kolicina_ml: 500 });
    const total = await supabase.rpc('danasnji_unos', {});
    // 250 + 500 = 750; had the repeated drink counted twice, it would be 1000.
    expect(total).toMatchObject({ error: null, data: 750 });
  });

  it('awards a ticket once (novo true, then false) and lists the awards with the embedded ticket', async () => {
    const { supabase, id } = await signedInUser(backend);
    const empty = await supabase.rpc('dohvati_dnevnu_nagradu');
    // Before the goal is reached the function returns no row, which is not an error.
    expect(empty).toMatchObject({ data: [], error: null });

    const ticket = await awardTicket(supabase, id);
    // The PDF link must start with this backend's own address, whose port differs from run to run.
    expect(ticket).toEqual({
      listic_id: expect.any(Number),
      naziv: expect.any(String),
      pdf_url: expect.stringContaining(`${backend.url}/storage/v1/object/public/listici/`),
      novo: true,
    });
    const again = await supabase.rpc('dohvati_dnevnu_nagradu');
    // A second call returns the same ticket, with only novo changed.
    expect(again.data).toEqual([{ ...ticket, novo: false }]);

    const awards = await supabase
      .from('listic_dodjele')
      .select('datum, listici(naziv, pdf_url)')
      .order('datum', { ascending: false, nullsFirst: false });
    expect(awards.error).toBeNull();
    // Each award refers to one ticket, so the embed is a single object and not a list.
    expect(awards.data).toEqual([
      {
        datum: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        listici: { naziv: ticket.naziv, pdf_url: ticket.pdf_url },
      },
    ]);
  });

  it('answers the single-object forms with PGRST116 when the row count is wrong', async () => {
    const none = await ana.supabase.from('profili').select().eq('id', randomUUID()).single();
    expect(none.status).toBe(406);
    expect(none.error).toEqual({
      code: 'PGRST116',
      details: 'The result contains 0 rows',
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
    // maybeSingle accepts no row but not several, and the ticket table holds more than one.
    const many = await ana.supabase.from('listici').select('naziv').maybeSingle();
    expect(many.status).toBe(406);
    expect(many.error?.code).toBe('PGRST116');
  });

  it('answers a single-object update of no row or of two rows with 406, with or without select, and changes nothing', async () => {
    const service = client(backend, backend.serviceRoleKey);
    const users = [await signedInUser(backend), await signedInUser(backend)];
    for (const { supabase, id } of users) {
      await supabase.from('profili').insert({ id, spol: 'Z', visina_cm: 160, tezina_kg: 55 });
    }
    const ids = users.map((u) => u.id);
    const change = { visina_cm: 170 };
    // The awaits run one after another while the array is built, so all four updates are over
    // before the first check. A random id matches no row, while the service role matches both
    // profiles. The forms without select must be refused as well, although they ask for no rows
    // back.
    const cases = [
      [await users[0]?.supabase.from('profili').update(change).eq('id', randomUUID()).select().single(), 0],
      [await users[0]?.supabase.from('profili').update(change).eq('id', randomUUID()).single(), 0],
      [await service.from('profili').update(change).in('id', ids).select().single(), 2],
      [await service.from('profili').update(change).in('id', ids).single(), 2],
    ] as const;
    for (const [result, n] of cases) {
      expect(result?.status).toBe(406);
      expect(result?.error).toEqual({
        code: 'PGRST116',
        details: `The result contains ${n} rows`,
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      });
    }
    // Both heights are still 160, so the updates that matched two rows were undone and not merely
    // reported as errors.
    const rows = await service.from('profili').select('visina_cm').in('id', ids);
    expect(rows.data).toEqual([{ visina_cm: 160 }, { visina_cm: 160 }]);
  });
});

describe('the query language beyond the app calls', () => {
  interface Listic {
    id: number;
    naziv: string;
    pdf_url: string;
  }
  let all: Listic[];
  let reader: SupabaseClient;
  beforeAll(async () => {
    // A new user without awards, which is why the embed of listic_dodjele is expected to be an
    // empty list.
    reader = (await signedInUser(backend)).supabase;
    // The full ticket list is the yardstick: expected results are worked out from it in JavaScript
    // and compared with what the server filters.
    all = ((await reader.from('listici').select('id, naziv, pdf_url').order('id')).data ?? []) as Listic[];
  });

  // Each case holds a name, a query and a function for the expected rows. Both are functions
  // because the table is built before beforeAll has filled reader and all.
  it.each<
    [
      string,
      (q: ReturnType<SupabaseClient['from']>) => PromiseLike<{ data: unknown }>,
      (l: Listic[]) => unknown,
    ]
  >([
    [
      'neq',
      (q) => q.select('id').neq('id', 1).order('id'),
      (l) => l.filter((r) => r.id !== 1).map(({ id }) => ({ id })),
    ],
    [
      'gt and lte',
      (q) => q.select('id').gt('id', 2).lte('id', 5).order('id'),
      (l) => l.filter((r) => r.id > 2 && r.id <= 5).map(({ id }) => ({ id })),
    ],
    ['in', (q) => q.select('id').in('id', [3, 1, 999]).order('id'), () => [{ id: 1 }, { id: 3 }]],
    [
      'ilike',
      (q) => q.select('naziv').ilike('naziv', '%KAP%').order('naziv'),
      (l) =>
        l
          .filter((r) => /kap/i.test(r.naziv))
          .map(({ naziv }) => ({ naziv }))
          .sort((a, b) => (a.naziv < b.naziv ? -1 : 1)),
    ],
    [
      'not.is.null',
      (q) => q.select('id').not('pdf_url', 'is', null).order('id').limit(2),
      (l) => l.slice(0, 2).map(({ id }) => ({ id })),
    ],
    [
      'order desc, limit, offset',
      (q) => q.select('id').order('id', { ascending: false }).range(1, 3),
      (l) =>
        [...l]
          .reverse()
          .slice(1, 4)
          .map(({ id }) => ({ id })),
    ],
    [
      'aliases',
      (q) => q.select('broj:id, ime:naziv').eq('id', 2),
      (l) => l.filter((r) => r.id === 2).map((r) => ({ broj: r.id, ime: r.naziv })),
    ],
    [
      'a one-to-many embed',
      (q) => q.select('id, listic_dodjele(datum)').eq('id', 1),
      () => [{ id: 1, listic_dodjele: [] }],
    ],
  ])('filters with %s', async (_case, query, expected) => {
    const { data } = await query(reader.from('listici'));
    // Ranges include both ends: range(1, 3) on a descending list skips one row and returns the
    // next three, the same as slice(1, 4) on the reversed array.
    expect(data).toEqual(expected(all));
  });

  it('orders nulls first or last as asked', async () => {
    const service = client(backend, backend.serviceRoleKey);
    const a = await signedInUser(backend);
    const b = await signedInUser(backend);
    await awardTicket(a.supabase, a.id);
    // Limits the queries below to these two users, since other tests leave awards in the same
    // table.
    const ids = [a.id, b.id];
    const dodjele = await service
      .from('listic_dodjele')
      .select('user_id, email_poslan_at')
      .eq('user_id', a.id);
    expect(dodjele.data).toEqual([{ user_id: a.id, email_poslan_at: null }]);
    // One award with a mail time, one without: the nullable column decides the order.
    const first = await service
      .from('listic_dodjele')
      .update({ email_poslan_at: '2025-01-31T10:15:00.123456Z' })
      .eq('user_id', a.id)
      .select('email_poslan_at')
      .single();
    // All six fraction digits must survive; a detour through a JavaScript Date would cut them to
    // milliseconds. The Z that was sent comes back as +00:00.
    expect(first.data).toEqual({ email_poslan_at: '2025-01-31T10:15:00.123456+00:00' });
    // Awarded only now and never updated, so this user's mail time stays null.
    await awardTicket(b.supabase, b.id);
    // Both queries sort ascending and differ only in where nulls go, so a swapped result can come
    // only from that option.
    const nullsFirst = await service
      .from('listic_dodjele')
      .select('user_id')
      .in('user_id', ids)
      .order('email_poslan_at', { ascending: true, nullsFirst: true });
    const nullsLast = await service
      .from('listic_dodjele')
      .select('user_id')
      .in('user_id', ids)
      .order('email_poslan_at', { ascending: true, nullsFirst: false });
    expect(nullsFirst.data).toEqual([{ user_id: b.id }, { user_id: a.id }]);
    expect(nullsLast.data).toEqual([{ user_id: a.id }, { user_id: b.id }]);
    const removed = await service.from('listic_dodjele').delete().eq('user_id', b.id).select('user_id');
    // A delete followed by select returns the rows it removed.
    expect(removed.data).toEqual([{ user_id: b.id }]);
  });
});

describe('row-level security through the API', () => {
  it("keeps two users to their own rows and refuses writes into the other's", async () => {
    const ana = await signedInUser(backend);
    const ivo = await signedInUser(backend);
    // This gives ana a profile, drinks and an award, so the empty answers ivo gets below mean
    // hidden rows and not missing ones.
    await awardTicket(ana.supabase, ana.id);

    // Rows of another user are left out silently: the answer is an empty list, not an error.
    expect((await ivo.supabase.from('profili').select()).data).toEqual([]);
    expect((await ivo.supabase.from('listic_dodjele').select('datum')).data).toEqual([]);
    expect((await ivo.supabase.rpc('danasnji_unos', {})).data).toBeNull();
    expect((await ana.supabase.from('profili').select('id')).data).toEqual([{ id: ana.id }]);

    const foreignDrink = await ivo.supabase.from('unosi_vode').insert({ user_id: ana.id, kolicina_ml: 100 });
    // An insert names the foreign user outright and breaks the policy, so it is refused with 403.
    expect(foreignDrink.status).toBe(403);
    expect(foreignDrink.error).toMatchObject({
      code: '42501',
      message: 'new row violates row-level security policy for table "unosi_vode"',
    });

    const foreignUpdate = await ivo.supabase
      .from('profili')
      .update({ tezina_kg: 200 })
      .eq('id', ana.id)
      .select()
      .single();
    // An update is different: the foreign row is invisible to it, so it matches nothing and fails
    // as a single-object request with no row.
    expect(foreignUpdate.status).toBe(406);
    expect(foreignUpdate.error?.code).toBe('PGRST116');
    // 60 is the weight that awardTicket wrote, so the attempted 200 never arrived.
    expect((await ana.supabase.from('profili').select('tezina_kg').single()).data).toEqual({ tezina_kg: 60 });
  });

  it('keeps each user to their own rows while many requests of several users, some failing, run at once', async () => {
    const users = await Promise.all([1, 2, 3].map(() => signedInUser(backend)));
    // A different day's worth for each: 1 × 100 ml, 2 × 200 ml, 3 × 300 ml.
    await Promise.all(
      users.map(({ supabase, id }, i) =>
        supabase
          .from('unosi_vode')
          .insert(Array.from({ length: i + 1 }, () => ({ user_id: id, kolicina_ml: 100 * (i + 1) }))),
      ),
    );
    // Sixty requests start without waiting for each other. n % 3 picks the user and the quotient
    // by 3 picks the kind of call: n = 7 gives user 1 and kind 2, an insert under user 2's id. If
    // the identity of one request leaked into another, a total or a row would belong to the wrong
    // user.
    const calls = Array.from({ length: 60 }, (_, n) => {
      const i = n % users.length;
      const { supabase, id } = users[i] as (typeof users)[0];
      const other = users[(i + 1) % users.length] as (typeof users)[0];
      switch (Math.floor(n / users.length) % 3) {
        case 0:
          // i + 1 drinks of 100 × (i + 1) ml each make 100, 400 and 900 ml, so no two users share
          // a total.
          return supabase.rpc('danasnji_unos').then((r) => expect(r.data).toBe((i + 1) ** 2 * 100));
        case 1:
          return supabase
            .from('unosi_vode')
            .select('user_id, kolicina_ml')
            .then((r) => {
              expect(r.data).toHaveLength(i + 1);
              // The set folds equal rows together, so a single entry means that all rows have this
              // user's id and amount.
              expect(new Set(r.data?.map((d) => `${d.user_id} ${d.kolicina_ml}`))).toEqual(
                new Set([`${id} ${100 * (i + 1)}`]),
              );
            });
        // These must fail while the others run. One that got through would also shift the other
        // user's total by 1 ml.
        default:
          return supabase
            .from('unosi_vode')
            .insert({ user_id: other.id, kolicina_ml: 1 })
            .then((r) => expect(r.error?.code).toBe('42501'));
      }
    });
    // The checks sit inside the then callbacks, so they count only if all the promises are
    // awaited.
    await Promise.all(calls);
  });

  it('answers the anonymous role with 401 where a signed-in one gets 403', async () => {
    const anon = client(backend);
    expect((await anon.from('listici').select('naziv')).data).toBeNull();
    const insert = await anon.from('unosi_vode').insert({ user_id: randomUUID(), kolicina_ml: 100 });
    // The code is the same 42501 that a signed-in user gets; only the HTTP status tells the two
    // apart.
    expect(insert.status).toBe(401);
    expect(insert.error?.code).toBe('42501');
  });

  it('lets the service role past row-level security', async () => {
    const users = [await signedInUser(backend), await signedInUser(backend)];
    for (const { supabase, id } of users) {
      await supabase.from('profili').insert({ id, spol: 'M', visina_cm: 175, tezina_kg: 75 });
    }
    // UUIDs in lower-case hex sort the same as text and as PostgreSQL uuid values, so this order
    // matches order('id').
    const ids = users.map((u) => u.id).sort();
    const service = client(backend, backend.serviceRoleKey);
    // Each user reads only their own profile; the service role reads both.
    const { data } = await service.from('profili').select('id').in('id', ids).order('id');
    expect(data).toEqual(ids.map((id) => ({ id })));
  });
});

describe('malformed and hostile requests', () => {
  let user: { supabase: SupabaseClient; id: string; email: string };
  let token: string;
  beforeAll(async () => {
    user = await signedInUser(backend);
    // The profile and the drink give the requests below something they could damage, and let the
    // PATCH cases match a row.
    await user.supabase.from('profili').insert({ id: user.id, spol: 'Z', visina_cm: 170, tezina_kg: 65 });
    await user.supabase.from('unosi_vode').insert({ user_id: user.id, kolicina_ml: 300 });
    token = (await user.supabase.auth.getSession()).data.session?.access_token ?? '';
  });

  // Reads three tables through the service role, so a change to any user's rows shows up. The
  // fixed order by id makes two snapshots comparable.
  async function snapshot(): Promise<unknown> {
    const service = client(backend, backend.serviceRoleKey);
    const [profili, unosi, listici] = await Promise.all([
      service.from('profili').select().order('id'),
      service.from('unosi_vode').select().order('id'),
      service.from('listici').select().order('id'),
    ]);
    return { profili: profili.data, unosi: unosi.data, listici: listici.data };
  }

  // Each case gives a name, method, path, body, status and error code. Text that still parses as a
  // name is looked up and fails as an unknown column (42703), as with 'id;drop table profili';
  // text that breaks the grammar, such as a subquery, fails earlier with PGRST100. The PATCH cases
  // filter on visina_cm=gt.0 to match the user's own profile, so that the new value itself is what
  // gets refused.
  it.each([
    ['an unknown table', 'GET', '/rest/v1/nepostojeca', undefined, 404, 'PGRST205'],
    ['an unknown column in select', 'GET', '/rest/v1/profili?select=id,lozinka', undefined, 400, '42703'],
    [
      'a subquery in select',
      'GET',
      `/rest/v1/profili?select=${encodeURIComponent('id,(select 1)')}`,
      undefined,
      400,
      'PGRST100',
    ],
    [
      'SQL in select',
      'GET',
      `/rest/v1/profili?select=${encodeURIComponent('id;drop table profili')}`,
      undefined,
      400,
      '42703',
    ],
    [
      'a quoted identifier break-out',
      'GET',
      `/rest/v1/profili?select=${encodeURIComponent('"id"" from profili;--"')}`,
      undefined,
      400,
      'PGRST100',
    ],
    [
      'a quoted unknown column',
      'GET',
      `/rest/v1/profili?select=${encodeURIComponent('"id from profili;--"')}`,
      undefined,
      400,
      '42703',
    ],
    [
      'SQL in order',
      'GET',
      `/rest/v1/profili?order=${encodeURIComponent('id;delete from profili')}`,
      undefined,
      400,
      '42703',
    ],
    [
      'an unknown order modifier',
      'GET',
      '/rest/v1/profili?order=id.desc.random()',
      undefined,
      400,
      'PGRST100',
    ],
    [
      'SQL in a filter value',
      'GET',
      `/rest/v1/profili?id=${encodeURIComponent("eq.x' or '1'='1")}`,
      undefined,
      400,
      '22P02',
    ],
    [
      'SQL as a filter column',
      'GET',
      `/rest/v1/profili?${encodeURIComponent('id=id or true--')}=eq.1`,
      undefined,
      400,
      '42703',
    ],
    ['an unknown operator', 'GET', '/rest/v1/profili?id=drop.1', undefined, 400, 'PGRST100'],
    ['is.true on a number', 'GET', '/rest/v1/listici?select=id&id=is.true', undefined, 400, '42804'],
    [
      'is.false on text inside or=',
      'GET',
      '/rest/v1/profili?or=(spol.is.false,visina_cm.gt.0)',
      undefined,
      400,
      '42804',
    ],
    [
      "is.unknown on a function's rows",
      'GET',
      '/rest/v1/rpc/dohvati_dnevnu_nagradu?listic_id=is.unknown',
      undefined,
      400,
      '42804',
    ],
    [
      'a NUL in an alias',
      'GET',
      `/rest/v1/profili?select=${encodeURIComponent('a\u0000b:id')}`,
      undefined,
      400,
      'PGRST100',
    ],
    [
      'embeds nested too deep',
      'GET',
      `/rest/v1/listici?select=${'listic_dodjele(listici('.repeat(5)}id${'))'.repeat(5)}`,
      undefined,
      400,
      'PGRST100',
    ],
    [
      'an embed without a relation',
      'GET',
      '/rest/v1/profili?select=id,unosi_vode(kolicina_ml)',
      undefined,
      400,
      'PGRST200',
    ],
    ['bad JSON', 'POST', '/rest/v1/unosi_vode', '{"kolicina_ml": ', 400, 'PGRST102'],
    [
      'an unknown column in the body',
      'POST',
      '/rest/v1/unosi_vode',
      '{"kolicina_ml":1,"x":1}',
      400,
      'PGRST204',
    ],
    ['a check violation', 'PATCH', '/rest/v1/profili?visina_cm=gt.0', '{"visina_cm":999}', 400, '23514'],
    ['a wrong type', 'PATCH', '/rest/v1/profili?visina_cm=gt.0', '{"visina_cm":"visok"}', 400, '22P02'],
    ['an unknown function', 'POST', '/rest/v1/rpc/obrisi_sve', '{}', 404, 'PGRST202'],
    ['unknown function arguments', 'POST', '/rest/v1/rpc/danasnji_unos', '{"p_user":"x"}', 404, 'PGRST202'],
    ['a function in another schema', 'POST', '/rest/v1/rpc/pg_sleep', '{"seconds":1}', 404, 'PGRST202'],
    ['a table in another schema', 'GET', '/rest/v1/users', undefined, 404, 'PGRST205'],
    [
      'a schema-qualified path',
      'GET',
      `/rest/v1/${encodeURIComponent('auth.users')}`,
      undefined,
      404,
      'PGRST205',
    ],
  ])(
    'refuses %s with the hosted error and changes nothing',
    async (_case, method, path, body, status, code) => {
      const before = await snapshot();
      const response = await rest(backend, path, { method, body, token });
      expect(response.status).toBe(status);
      // The error must have exactly these four fields. Only the code is fixed; details and hint
      // may be null but not absent.
      expect(response.body).toEqual({
        code,
        message: expect.any(String),
        details: expect.toSatisfy((v: unknown) => v === null || typeof v === 'string'),
        hint: expect.toSatisfy((v: unknown) => v === null || typeof v === 'string'),
      });
      // Compared even though the request was refused, since an error status alone does not prove
      // that nothing was written.
      expect(await snapshot()).toEqual(before);
    },
  );

  it('answers select= of thousands of spaces and quotes at once, and other callers meanwhile', async () => {
    // These froze every caller for minutes through a backtracking expression ('+' is a space in a query).
    const attacks = [
      `id,${'+'.repeat(8000)}spol`,
      `%22${'+'.repeat(8000)}`,
      `${'%22+'.repeat(2000)}id`,
      `id,${'+'.repeat(8000)}(`,
    ];
    // An ordinary query is sent along with the padded ones: if parsing blocked the process, it
    // would be held up too.
    const [answers, other] = await Promise.all([
      Promise.all(attacks.map((select) => rest(backend, `/rest/v1/profili?select=${select}`, { token }))),
      user.supabase.from('profili').select('id').eq('id', user.id),
    ]);
    // Only the first is a valid list once its padding is ignored, and it returns both columns. The
    // others have stray quotes or an open parenthesis.
    expect(answers.map((a) => a.status)).toEqual([200, 400, 400, 400]);
    expect(answers[0]?.body).toEqual([{ id: user.id, spol: 'Z' }]);
    expect(other.data).toEqual([{ id: user.id }]);
  });

  it('refuses an upsert on a column without a unique key (merge or ignore) with 42P10', async () => {
    const before = await snapshot();
    const row = { id: user.id, spol: 'M', visina_cm: 190, tezina_kg: 90 };
    // Covers both ways of handling a conflict, merging and ignoring; each needs a unique key on
    // the named column, and spol has none.
    for (const ignoreDuplicates of [false, true]) {
      const result = await user.supabase
        .from('profili')
        .upsert(row, { onConflict: 'spol', ignoreDuplicates });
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
    }
    expect(await snapshot()).toEqual(before);
  });

  it('answers an update of no column with 204 (200 [] with select) and leaves the profile as it was', async () => {
    const before = await snapshot();
    const path = `/rest/v1/profili?id=eq.${user.id}`;
    const plain = await rest(backend, path, { method: 'PATCH', body: '{}', token });
    // The filter matches the profile, but with no column to set there is nothing to update and
    // nothing to return.
    expect(plain.status).toBe(204);
    const shown = await user.supabase
      .from('profili')
      .update({}, { count: 'exact' })
      .eq('id', user.id)
      .select();
    // The count is 0 for the same request, so the matching row is not reported as updated.
    expect(shown).toMatchObject({ status: 200, data: [], count: 0, error: null });
    // The snapshot includes updated_at, so even a mere touch of the row would be noticed.
    expect(await snapshot()).toEqual(before);
  });

  it('inserts no drink for an empty list (supabase-js insert([]))', async () => {
    const before = await snapshot();
    const raw = await rest(backend, '/rest/v1/unosi_vode', { method: 'POST', body: '[]', token });
    // An empty list is a successful insert of nothing; without select the body is empty, which
    // rest() turns into null.
    expect({ status: raw.status, body: raw.body }).toEqual({ status: 201, body: null });
    const shown = await user.supabase.from('unosi_vode').insert([]).select();
    expect(shown).toMatchObject({ status: 201, data: [], error: null });
    expect(await snapshot()).toEqual(before);
  });

  it('answers a duplicate profile with 409 through the client', async () => {
    const again = await user.supabase
      .from('profili')
      .insert({ id: user.id, spol: 'Z', visina_cm: 170, tezina_kg: 65 });
    expect(again.status).toBe(409);
    // 23505 is PostgreSQL's unique violation, here on the profile's id.
    expect(again.error?.code).toBe('23505');
  });

  it('refuses a body over 1 MB with 413 and stores nothing', async () => {
    const before = await snapshot();
    // Each row is about 67 bytes of JSON, so 40,000 of them come to some 2.7 MB. The rows are
    // valid in themselves, so it is the size that gets them refused.
    const rows = Array.from({ length: 40_000 }, () => ({ user_id: user.id, kolicina_ml: 1 }));
    const response = await rest(backend, '/rest/v1/unosi_vode', {
      method: 'POST',
      body: JSON.stringify(rows),
      token,
    });
    expect(response.status).toBe(413);
    expect(await snapshot()).toEqual(before);
  });

  it('answers an endless streamed body with 413 while it is still being sent', async () => {
    const { hostname, port } = new URL(backend.url);
    // Uses node:http instead of fetch, to keep writing the body while listening for an early
    // answer.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: hostname,
          port,
          path: '/rest/v1/unosi_vode',
          method: 'POST',
          headers: {
            apikey: backend.anonKey,
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
          },
        },
        (res) => {
          // The response body is not needed, but it has to be drained for the response to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
          // Destroying the request also stops the pump, which checks req.destroyed before every
          // write.
          req.destroy();
        },
      );
      // The connection may break in the middle of a write once the server has answered. Without a
      // listener, that error event would be thrown and bring the test process down.
      req.on('error', () => {});
      // Chunked, with no length: only reading as it arrives lets the server answer at all.
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let sent = 0;
      const pump = (): void => {
        while (!req.destroyed && sent < 64 * 1024 * 1024) {
          sent += chunk.length;
          // A false result means the send buffer is full. Returning until drain hands control back
          // to the event loop, so the answer can be received.
          if (!req.write(chunk)) {
            req.once('drain', pump);
            return;
          }
        }
        // Reached only when 1024 chunks, 64 MB in all, went out with the request still open. A
        // promise that is already settled ignores this.
        if (!req.destroyed) reject(new Error('64 MB sent without an answer'));
      };
      req.write('[');
      pump();
    });
    expect(status).toBe(413);
  });

  it('refuses a token signed with another secret', async () => {
    // Keeps the real header and claims and replaces only the signature. 43 characters is the
    // base64url length of a 32-byte HS256 signature, so its length is right and its content is
    // not.
    const forged = `${token.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
    const response = await rest(backend, '/rest/v1/profili', { token: forged });
    expect(response.status).toBe(401);
    expect(response.body).toMatchObject({ code: 'PGRST301' });
    expect(response.headers.get('www-authenticate')).toContain('invalid_token');
  });
});
