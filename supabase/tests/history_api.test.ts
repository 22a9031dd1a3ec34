// The history, streak and undo calls as the app makes them: supabase-js against the local backend,
// which serves the same migrations as a hosted project.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../../local-backend/src/server.ts';
import { client, signedInUser, startTestBackend } from '../../local-backend/test/helpers.ts';

/** A Zagreb calendar date `offset` days from today, as YYYY-MM-DD. */
function zagrebDate(offset = 0): string {
  // The en-CA locale writes dates as YYYY-MM-DD, which is the form both the template below and the
  // SQL date parameters take.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Zagreb' }).format(new Date());
  // Noon UTC is only an anchor for counting calendar days. Stepping in UTC has no clock changes,
  // and setUTCDate rolls over months, so offset -1 from 1 March gives the last day of February.
  const d = new Date(`${today}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + offset);
  return d.toISOString().slice(0, 10);
}

/**
 * One backend serves all the tests here, so they keep apart by user and not by database.
 */
let backend: LocalBackend;
beforeAll(async () => {
  backend = await startTestBackend({ autoconfirm: true });
});
afterAll(() => backend?.close());

describe('history, streak and undo through supabase-js', () => {
  let ana: { supabase: SupabaseClient; id: string };
  let goal: number;

  // The goal is read from the inserted row, where the database has filled it in, so these tests do
  // not repeat its formula.
  beforeAll(async () => {
    ana = await signedInUser(backend);
    const { data, error } = await ana.supabase
      .from('profili')
      .insert({ id: ana.id, spol: 'Z', visina_cm: 165, tezina_kg: 60 })
      .select()
      .single();
    if (error) throw error;
    goal = (data as { cilj_ml: number }).cilj_ml;
  });

  // The insert exactly as the app's intake repository sends it.
  const drink = async (user: { supabase: SupabaseClient; id: string }, ml: number) => {
    // The client chooses the id, so sending the same drink again carries the same id and the
    // upsert leaves the stored row as it is.
    const id = randomUUID();
    const { error } = await user.supabase
      .from('unosi_vode')
      .upsert({ id, user_id: user.id, kolicina_ml: ml }, { onConflict: 'id', ignoreDuplicates: true });
    if (error) throw error;
    return id;
  };

  // Has to run before the tests below that add drinks for ana: it expects exactly 300 ml for
  // today, and the later ones leave 200 and 400 more.
  it('dnevni_unosi answers one row per day, by POST and by GET', async () => {
    await drink(ana, 300);
    // Offsets -6 to 0 make seven rows. The index i runs from 0 to 5 and gives the six earlier
    // days, -6 to -1; today is added by hand, because only it has a goal.
    const args = { od: zagrebDate(-6), do: zagrebDate() };
    const expected = [
      ...Array.from({ length: 6 }, (_, i) => ({
        dan: zagrebDate(i - 6),
        ukupno_ml: 0,
        // The profile was made today: no goal was in force on the days before.
        cilj_ml: null,
        ispunjen: false,
      })),
      { dan: zagrebDate(), ukupno_ml: 300, cilj_ml: goal, ispunjen: false },
    ];
    expect(await ana.supabase.rpc('dnevni_unosi', args)).toMatchObject({
      error: null,
      status: 200,
      data: expected,
    });
    // With get the arguments travel in the URL and not in a JSON body, and the answer must be the
    // same.
    expect(await ana.supabase.rpc('dnevni_unosi', args, { get: true })).toMatchObject({
      error: null,
      data: expected,
    });
  });

  // Both ends count, so od at -62 and do at 0 make 63 days, one over the limit.
  it.each([
    { what: '63 days', od: -62, to: 0, message: /63 days asked, at most 62/ },
    { what: 'od after do', od: 0, to: -1, message: /is after do/ },
  ])('dnevni_unosi refuses $what with 400 and SQLSTATE 22023', async ({ od, to, message }) => {
    const answer = await ana.supabase.rpc('dnevni_unosi', { od: zagrebDate(od), do: zagrebDate(to) });
    // supabase-js returns a refusal in error, with data null, and does not throw, so the test
    // inspects the answer.
    expect(answer).toMatchObject({ data: null, status: 400, error: { code: '22023' } });
    expect(answer.error?.message).toMatch(message);
  });

  it('niz_dana answers one row; today counts once the goal is met', async () => {
    const user = await signedInUser(backend);
    await user.supabase.from('profili').insert({ id: user.id, spol: 'Z', visina_cm: 165, tezina_kg: 45 });
    // With single() the one row comes as an object; the call after the drink leaves it out and
    // gets an array of one, which also proves that the row count is one.
    expect(await user.supabase.rpc('niz_dana').single()).toMatchObject({
      error: null,
      data: { trenutni: 0, najdulji: 0 },
    });
    // At 45 kg, 1500 ml is enough to meet the goal, so the current and the longest streak both go
    // from 0 to 1.
    await drink(user, 1500);
    expect(await user.supabase.rpc('niz_dana')).toMatchObject({
      error: null,
      data: [{ trenutni: 1, najdulji: 1 }],
    });
  });

  it('a fresh drink is deleted by its id; a repeated delete answers the same and deletes nothing else', async () => {
    const keep = await drink(ana, 200);
    const undo = await drink(ana, 700);
    // Earlier tests may already have added to ana's total, so the check is on the difference: it
    // must fall by 700 once, although the delete is sent twice.
    const before = (await ana.supabase.rpc('danasnji_unos', {})).data as number;
    // Without select() a delete answers 204 with no body whether or not a row matched, which is
    // why a retry looks just like the first call.
    expect(await ana.supabase.from('unosi_vode').delete().eq('id', undo)).toMatchObject({
      error: null,
      status: 204,
    });
    expect(await ana.supabase.from('unosi_vode').delete().eq('id', undo)).toMatchObject({
      error: null,
      status: 204,
    });
    expect((await ana.supabase.rpc('danasnji_unos', {})).data).toBe(before - 700);
    // With the row asked back, an empty answer tells that nothing was deleted.
    expect(await ana.supabase.from('unosi_vode').delete().eq('id', undo).select('id')).toMatchObject({
      error: null,
      data: [],
    });
    const rows = await ana.supabase.from('unosi_vode').select('id').in('id', [keep, undo]);
    expect(rows.data).toEqual([{ id: keep }]);
  });

  it("another user's delete and an anonymous one leave the drink", async () => {
    const id = await drink(ana, 400);
    const other = await signedInUser(backend);
    // The other user's delete is no error: it simply matches no row they may delete. Asking for
    // the id back makes that visible as an empty list.
    expect(await other.supabase.from('unosi_vode').delete().eq('id', id).select('id')).toMatchObject({
      error: null,
      data: [],
    });
    const anonymous = client(backend);
    const refused = await anonymous.from('unosi_vode').delete().eq('id', id);
    expect(refused).toMatchObject({ status: 401, error: { code: '42501' } });
    // Read back as the owner, since the two answers above only say what the callers were told, not
    // that the row survived.
    expect((await ana.supabase.from('unosi_vode').select('id').eq('id', id)).data).toEqual([{ id }]);
  });

  it('an anonymous caller gets 401 from both procedures', async () => {
    const anonymous = client(backend);
    // The same database code, 42501, reaches the client as HTTP 401 here because the caller is not
    // signed in.
    for (const answer of [
      await anonymous.rpc('dnevni_unosi', { od: zagrebDate(-1), do: zagrebDate() }),
      await anonymous.rpc('niz_dana'),
    ]) {
      expect(answer).toMatchObject({ data: null, status: 401, error: { code: '42501' } });
    }
  });
});
