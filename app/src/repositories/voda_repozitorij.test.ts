/*
 * Exercises storing, totalling and taking back drinks against the test backend, with the faults
 * injected per path. Two properties matter most: a drink is stored at most once however often its
 * insert is repeated, and a failed total is reported apart from a failed save or delete. Adding
 * and deleting each run as two separately retried steps, the write and then the total, so the
 * tests count requests per path to see which step was repeated. Where a fake clock is in use, it
 * is advanced only after the retry pause has been scheduled, and real timers return before any
 * follow-up read.
 */
import { describe, expect, it, vi } from 'vitest';
import { upisiUnos } from '../../test/prosli_dani.ts';
import { koristiTestniBackend, LOZINKA, lazniSatZaPauzu } from '../../test/testni_backend.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import { NemaPrijavljenogKorisnikaError } from './backend.ts';
import { SupabaseVodaRepozitorij, UkupnoNeprocitanoError, UnosOstajeError } from './voda_repozitorij.ts';

const tb = koristiTestniBackend();
const repozitorij = new SupabaseVodaRepozitorij();
/**
 * Inserts and deletes share this path and differ by method, whereas the total is a procedure call
 * on its own path. That lets a test break one step and leave the other working.
 */
const UNOSI = '/rest/v1/unosi_vode';
const ZBROJ = '/rest/v1/rpc/danasnji_unos';

describe('SupabaseVodaRepozitorij', () => {
  // The value returned by each save is the day's total, not the amount just added: 250, then 250 +
  // 1000 = 1250.
  it('reads 0 before the first drink and the backend total after each one', async () => {
    expect(await repozitorij.dohvatiDnevniUnos()).toBe(0);
    expect(await repozitorij.dodajUnos(250)).toBe(250);
    expect(await repozitorij.dodajUnos(1000)).toBe(1250);
    expect(await repozitorij.dohvatiDnevniUnos()).toBe(1250);
  });

  it('inserts each drink under its own client-made id, ignoring a repeat of that id', async () => {
    await repozitorij.dodajUnos(300);
    await repozitorij.dodajUnos(300);
    const [prvi, drugi] = tb.mreza.prema('POST', UNOSI);
    // These two checks pin the request form that makes a repeat harmless: a conflict on the id is
    // ignored rather than raised or merged.
    expect(prvi?.put).toBe(`${UNOSI}?on_conflict=id`);
    expect(prvi?.zaglavlja.get('Prefer')).toContain('resolution=ignore-duplicates');
    const tijelo = JSON.parse(prvi?.tijelo ?? '{}');
    const { data } = await supabase.auth.getSession();
    expect(tijelo).toEqual({ id: expect.any(String), user_id: data.session?.user.id, kolicina_ml: 300 });
    // Equal amounts must still be two drinks, so each call without an id has to make a new one.
    expect(JSON.parse(drugi?.tijelo ?? '{}').id).not.toBe(tijelo.id);
  });

  // Null counts as nothing drunk, and fractions are cut rather than rounded: 999.9 gives 999, not
  // 1000.
  it.each([
    ['answered null', 'null', 0],
    ['answered 1250.0', '1250.0', 1250],
    ['answered 999.9', '999.9', 999],
  ])('reads a total that the procedure %s', async (_naziv, tijelo, ocekivano) => {
    tb.mreza.kvar('POST', ZBROJ, { vrsta: 'odgovori', tijelo });
    expect(await repozitorij.dohvatiDnevniUnos()).toBe(ocekivano);
  });

  // A numeric text is not converted: only a number or null is accepted, and the type error is
  // raised inside the retried callback, hence two requests.
  it.each([
    ['a text', '"1250"'],
    ['a list', '[1250]'],
  ])('refuses a total given as %s, after the second attempt', async (_naziv, tijelo) => {
    const sat = lazniSatZaPauzu(vi);
    tb.mreza.kvar('POST', ZBROJ, { vrsta: 'odgovori', tijelo }, 2);
    const ishod = repozitorij.dohvatiDnevniUnos().catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toBeInstanceOf(TypeError);
    expect(tb.mreza.prema('POST', ZBROJ)).toHaveLength(2);
  });

  it('repeats a failed insert exactly 2 s later', async () => {
    const sat = lazniSatZaPauzu(vi);
    tb.mreza.kvar('POST', UNOSI, { vrsta: 'padni' });
    const ukupno = repozitorij.dodajUnos(400);
    await sat.dokNijeZakazana();
    expect(tb.mreza.prema('POST', UNOSI)).toHaveLength(1);
    // Stops one millisecond before the pause ends to prove the repeat is not early.
    await vi.advanceTimersByTimeAsync(1999);
    expect(tb.mreza.prema('POST', UNOSI)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await ukupno).toBe(400);
    expect(tb.mreza.prema('POST', UNOSI)).toHaveLength(2);
  });

  it('raises the second error when both inserts fail, stores nothing and never reads the total', async () => {
    const sat = lazniSatZaPauzu(vi);
    // Three faults for two expected attempts: a third attempt would fail as well and show up in
    // the count below.
    tb.mreza.kvar('POST', UNOSI, { vrsta: 'padni' }, 3);
    const ishod = repozitorij.dodajUnos(400).catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toEqual(new TypeError('fetch failed'));
    expect(tb.mreza.prema('POST', UNOSI)).toHaveLength(2);
    // The total is requested only after the insert step has succeeded, so a failed save never gets
    // that far.
    expect(tb.mreza.prema('POST', ZBROJ)).toHaveLength(0);
    // Real timers come back first, since the read below is an ordinary request. The unused third
    // fault concerns inserts and does not touch it.
    vi.restoreAllMocks();
    vi.useRealTimers();
    expect(await repozitorij.dohvatiDnevniUnos()).toBe(0);
  });

  it('stores a drink once when the answer of its committed insert is lost', async () => {
    await repozitorij.dodajUnos(500);
    const sat = lazniSatZaPauzu(vi);
    // Unlike a plain failure, this fault lets the insert commit and drops only the answer, so the
    // repeat meets a row that already exists.
    tb.mreza.kvar('POST', UNOSI, { vrsta: 'izgubi_odgovor' });
    const ukupno = repozitorij.dodajUnos(250);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ukupno).toBe(750);
    // The first request is the 500 ml drink and is skipped. The other two must have identical
    // bodies, since the shared id is what keeps the total at 500 + 250 = 750 instead of 1000.
    const [, izgubljen, ponovljen] = tb.mreza.prema('POST', UNOSI);
    expect(ponovljen?.tijelo).toBe(izgubljen?.tijelo);
    vi.restoreAllMocks();
    vi.useRealTimers();
    expect(await repozitorij.dohvatiDnevniUnos()).toBe(750);
  });

  it('tells a stored drink whose total could not be read from a failed save, and keeps the drink once', async () => {
    const sat = lazniSatZaPauzu(vi);
    // Both attempts at the total fail while the insert succeeds on its first try.
    tb.mreza.kvar('POST', ZBROJ, { vrsta: 'padni' }, 2);
    const ishod = repozitorij.dodajUnos(600).catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    const greska = await ishod;
    expect(greska).toBeInstanceOf(UkupnoNeprocitanoError);
    expect((greska as Error).cause).toEqual(new TypeError('fetch failed'));
    // One insert only: the total is retried by itself, outside the retried insert, so its failure
    // cannot send the drink again.
    expect(tb.mreza.prema('POST', UNOSI)).toHaveLength(1);
    vi.restoreAllMocks();
    vi.useRealTimers();
    expect(await repozitorij.dohvatiDnevniUnos()).toBe(600);
  });

  it('reads the user id afresh in the second attempt', async () => {
    // Signed out beforehand, so the first attempt fails on the user id and the call enters its
    // pause.
    await supabase.auth.signOut();
    const sat = lazniSatZaPauzu(vi);
    const ukupno = repozitorij.dodajUnos(350);
    await sat.dokNijeZakazana();
    // Signed in again during the pause: the second attempt acts for this user.
    const { error } = await supabase.auth.signInWithPassword({ email: tb.korisnik.email, password: LOZINKA });
    if (error) throw error;
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ukupno).toBe(350);
    // The first attempt sent nothing, so the earliest recorded insert belongs to the second one.
    // Its user id shows that the id is looked up inside the retried callback, not once before it.
    const [umetanje] = tb.mreza.prema('POST', UNOSI);
    expect(JSON.parse(umetanje?.tijelo ?? '{}').user_id).toBe(tb.korisnik.id);
  });

  it('fails to add a drink without a signed-in user, after the pause and a second attempt', async () => {
    await supabase.auth.signOut();
    const sat = lazniSatZaPauzu(vi);
    const ishod = repozitorij.dodajUnos(200).catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toBeInstanceOf(NemaPrijavljenogKorisnikaError);
    // No insert goes out, because the user id is needed to build the row.
    expect(tb.mreza.prema('POST', UNOSI)).toHaveLength(0);
  });
});

describe('SupabaseVodaRepozitorij: taking a drink back', () => {
  // Makes the id itself and hands it back, because `dodajUnos` returns only the total and a later
  // delete needs the id.
  const spremi = async (kolicina: number) => {
    const id = crypto.randomUUID();
    await repozitorij.dodajUnos(kolicina, id);
    return id;
  };
  const BRISANJE = `${UNOSI}?id=eq.`;

  it('deletes that drink by its id and yields the total after it; the same id again is a no-op', async () => {
    await spremi(300);
    const id = await spremi(500);
    tb.mreza.ocisti();
    expect(await repozitorij.obrisiUnos(id)).toBe(300);
    const [brisanje] = tb.mreza.prema('DELETE', UNOSI);
    // The delete asks for the ids it removed; an empty list is how the repository learns that
    // nothing was deleted.
    expect(brisanje?.put).toBe(`${BRISANJE}${id}&select=id`);
    // The second delete removes no row, and the check that follows finds none left, so the drink
    // counts as deleted and the total stays 300.
    expect(await repozitorij.obrisiUnos(id)).toBe(300);
    expect(await repozitorij.dohvatiDnevniUnos()).toBe(300);
  });

  it('a delete whose answer was lost is retried 2 s later, finds the drink gone and deletes nothing else', async () => {
    await spremi(300);
    const id = await spremi(500);
    const sat = lazniSatZaPauzu(vi);
    // The row is really deleted and only the answer disappears. The repeat deletes nothing, finds
    // no row under that id and so ends as a success.
    tb.mreza.kvar('DELETE', UNOSI, { vrsta: 'izgubi_odgovor' });
    const ukupno = repozitorij.obrisiUnos(id);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ukupno).toBe(300);
    expect(tb.mreza.prema('DELETE', UNOSI)).toHaveLength(2);
    vi.useRealTimers();
    expect(await repozitorij.dohvatiDnevniUnos()).toBe(300);
  });

  it('a drink older than 10 minutes stays: UnosOstajeError at once, the total unchanged', async () => {
    await spremi(200);
    // Dated 11 minutes back, one past the limit for taking a drink back, and written by a helper
    // because `dodajUnos` takes no time.
    const star = await upisiUnos(tb.backend, tb.korisnik.id, 400, new Date(Date.now() - 11 * 60_000));
    // No fake clock is needed: a kept drink is a result of the retried step, and the error is
    // thrown outside it, so there is no pause or second delete.
    const ishod = await repozitorij.obrisiUnos(star).catch((e: unknown) => e);
    expect(ishod).toBeInstanceOf(UnosOstajeError);
    expect(tb.mreza.prema('DELETE', UNOSI)).toHaveLength(1);
    // Both drinks remain: 200 + 400 = 600.
    expect(await repozitorij.dohvatiDnevniUnos()).toBe(600);
  });

  it('offline, raises the second error after two attempts and the drink stays', async () => {
    const id = await spremi(250);
    const sat = lazniSatZaPauzu(vi);
    // Both deletes fail before they take effect, so the network error itself rises, not
    // `UnosOstajeError`, which requires an answer that the row still exists.
    tb.mreza.kvar('DELETE', UNOSI, { vrsta: 'padni' }, 2);
    const ishod = repozitorij.obrisiUnos(id).catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toEqual(new TypeError('fetch failed'));
    vi.useRealTimers();
    expect(await repozitorij.dohvatiDnevniUnos()).toBe(250);
  });

  it('the drink gone but the total after it unread: UkupnoNeprocitanoError, and no second delete', async () => {
    const id = await spremi(250);
    const sat = lazniSatZaPauzu(vi);
    // Only the total is broken. The delete has already succeeded in its own retried step, so the
    // pause awaited below belongs to the total.
    tb.mreza.kvar('POST', ZBROJ, { vrsta: 'padni' }, 2);
    const ishod = repozitorij.obrisiUnos(id).catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toBeInstanceOf(UkupnoNeprocitanoError);
    expect(tb.mreza.prema('DELETE', UNOSI)).toHaveLength(1);
    vi.useRealTimers();
    // Zero confirms that the drink is gone although the call ended in an error.
    expect(await repozitorij.dohvatiDnevniUnos()).toBe(0);
  });
});
