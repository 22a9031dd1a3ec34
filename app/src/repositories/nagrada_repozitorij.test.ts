/*
 * Exercises the reward repository against a test backend, partly with real grants and partly with
 * answers or failures planted for the next request. Because the claim logs each step through
 * `console.debug`, the tests read the captured lines to see which branch ran, besides checking the
 * result and the number of requests. Retry tests use a fake clock: the call is started without
 * awaiting it, the pause is waited for, then time is moved by hand.
 */
import { beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { koristiTestniBackend, lazniSatZaPauzu } from '../../test/testni_backend.ts';
import { Nagrada } from '../models/nagrada.ts';
import { SupabaseNagradaRepozitorij } from './nagrada_repozitorij.ts';
import { SupabaseProfilRepozitorij } from './profil_repozitorij.ts';
import { SupabaseVodaRepozitorij } from './voda_repozitorij.ts';

const tb = koristiTestniBackend();
let debug: MockInstance<typeof console.debug>;
/**
 * Made without a binding, so it acts for whoever is signed in on the shared client.
 */
const repozitorij = new SupabaseNagradaRepozitorij();
const NAGRADA = '/rest/v1/rpc/dohvati_dnevnu_nagradu';
const DODJELE = '/rest/v1/listic_dodjele';

const linije = () =>
  debug.mock.calls.map((poziv) => String(poziv[0])).filter((l) => l.startsWith('[Nagrada]'));

/** Makes a profile and drinks until today's total reaches its goal. */
async function dostigniCilj(): Promise<void> {
  const profil = await new SupabaseProfilRepozitorij().kreirajProfil('Z', 165, 55);
  const voda = new SupabaseVodaRepozitorij();
  let ukupno = 0;
  // Each call returns the new total, and one drink is capped at 2000: a goal of 2300 would take
  // 2000, then 300.
  while (ukupno < profil.ciljMl) ukupno = await voda.dodajUnos(Math.min(2000, profil.ciljMl - ukupno));
}

beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});

describe('dohvatiDnevnuNagradu', () => {
  it('yields nothing below the goal, logging the empty list', async () => {
    expect(await repozitorij.dohvatiDnevnuNagradu()).toBeNull();
    expect(linije()).toEqual([
      '[Nagrada] RPC response: [] (type: Array)',
      '[Nagrada] Lista ima 0 elemenata',
      '[Nagrada] Prazna lista — cilj nije ispunjen ili nema listića',
    ]);
  });

  it('grants a ticket once the goal is met: new in the first answer, old in the next', async () => {
    await dostigniCilj();
    const nova = await repozitorij.dohvatiDnevnuNagradu();
    expect(nova).toBeInstanceOf(Nagrada);
    expect(nova?.novo).toBe(true);
    // Only the port and the file name may vary; the ticket must point into the public `listici`
    // storage.
    expect(nova?.pdfUrl).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/public\/listici\/.+\.pdf$/,
    );
    // The log prints the raw row, so this matches only if `toJson` gives back the same keys in the
    // same order.
    const red = JSON.stringify(nova?.toJson());
    expect(linije()).toEqual([
      `[Nagrada] RPC response: [${red}] (type: Array)`,
      '[Nagrada] Lista ima 1 elemenata',
      `[Nagrada] Dodijeljen listić: ${red}`,
    ]);

    // Asking again the same day gives the same ticket, with only `novo` turned to false.
    const stara = await repozitorij.dohvatiDnevnuNagradu();
    expect(stara?.toJson()).toEqual({ ...nova?.toJson(), novo: false });
  });

  it('yields nothing for a null answer', async () => {
    // The body is the JSON text `null`, which takes a different branch from an empty list and
    // stops before the line with the length.
    tb.mreza.kvar('POST', NAGRADA, { vrsta: 'odgovori', tijelo: 'null' });
    expect(await repozitorij.dohvatiDnevnuNagradu()).toBeNull();
    expect(linije()).toEqual([
      '[Nagrada] RPC response: null (type: Null)',
      '[Nagrada] Response is null — cilj nije ispunjen',
    ]);
  });

  it('takes the first of two rows', async () => {
    const redovi = [
      { listic_id: 7, naziv: 'Prvi', pdf_url: 'http://x/1.pdf', novo: false },
      { listic_id: 8, naziv: 'Drugi', pdf_url: 'http://x/2.pdf', novo: true },
    ];
    // The second row is the one marked new, so a choice by `novo` instead of by position would
    // show here.
    tb.mreza.kvar('POST', NAGRADA, { vrsta: 'odgovori', tijelo: JSON.stringify(redovi) });
    expect(await repozitorij.dohvatiDnevnuNagradu()).toEqual(new Nagrada(7, 'Prvi', 'http://x/1.pdf', false));
    expect(linije()[1]).toBe('[Nagrada] Lista ima 2 elemenata');
  });

  // Each case fails at a different step: the list check, `Nagrada.fromJson`, and the check that a
  // row is a map. All of them come after the retried call, so no pause is involved and the real
  // clock will do.
  it.each([
    ['an object not wrapped in a list', { listic_id: 7, naziv: 'x', pdf_url: 'y', novo: true }, 'Object'],
    ['a row without novo', [{ listic_id: 7, naziv: 'x', pdf_url: 'y' }], 'Array'],
    ['a list of numbers', [5], 'Array'],
  ])('fails with a type error on %s, logged with the two error lines', async (_naziv, odgovor, vrsta) => {
    tb.mreza.kvar('POST', NAGRADA, { vrsta: 'odgovori', tijelo: JSON.stringify(odgovor) });
    const greska = await repozitorij.dohvatiDnevnuNagradu().catch((e: unknown) => e);
    expect(greska).toBeInstanceOf(TypeError);
    const log = linije();
    expect(log[0]).toBe(`[Nagrada] RPC response: ${JSON.stringify(odgovor)} (type: ${vrsta})`);
    // Counted from the end because the lines before the error differ: one for the bare object, two
    // for the numbers, three for the row without `novo`.
    expect(log.at(-2)).toBe(`[Nagrada] GREŠKA pri dohvatu nagrade: ${String(greska)}`);
    expect(log.at(-1)).toBe(`[Nagrada] Stack: ${(greska as Error).stack}`);
  });

  it('pauses 2 s after a failed call and logs one answer and no error', async () => {
    const sat = lazniSatZaPauzu(vi);
    tb.mreza.kvar('POST', NAGRADA, { vrsta: 'padni' });
    const nagrada = repozitorij.dohvatiDnevnuNagradu();
    await sat.dokNijeZakazana();
    // One millisecond short of the pause there must still be a single request; the next step
    // completes the 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(tb.mreza.prema('POST', NAGRADA)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await nagrada).toBeNull();
    expect(tb.mreza.prema('POST', NAGRADA)).toHaveLength(2);
    // These are the three lines of the empty-list answer. Logging starts after the retry wrapper
    // returns, so the failed first attempt leaves no trace.
    expect(linije()).toHaveLength(3);
    expect(linije().filter((l) => l.includes('GREŠKA'))).toEqual([]);
  });

  it('raises the second failure after logging it with its stack', async () => {
    const sat = lazniSatZaPauzu(vi);
    // The two faults are used up in order, and their different messages show which failure reaches
    // the caller.
    tb.mreza.kvar('POST', NAGRADA, { vrsta: 'padni', poruka: 'prvi pokušaj' });
    tb.mreza.kvar('POST', NAGRADA, { vrsta: 'padni', poruka: 'drugi pokušaj' });
    // The catch is attached at once, so the rejection that arrives while the clock is being moved
    // is already handled.
    const ishod = repozitorij.dohvatiDnevnuNagradu().catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    const greska = await ishod;
    expect(greska).toEqual(new TypeError('drugi pokušaj'));
    expect(tb.mreza.prema('POST', NAGRADA)).toHaveLength(2);
    expect(linije()).toEqual([
      `[Nagrada] GREŠKA pri dohvatu nagrade: ${String(greska)}`,
      `[Nagrada] Stack: ${(greska as Error).stack}`,
    ]);
  });
});

describe('dohvatiSveDodjele', () => {
  it('lists no award before the first, then the award with its ticket', async () => {
    expect(await repozitorij.dohvatiSveDodjele()).toEqual([]);
    await dostigniCilj();
    const nagrada = await repozitorij.dohvatiDnevnuNagradu();
    const dodjele = await repozitorij.dohvatiSveDodjele();
    expect(dodjele).toEqual([
      {
        datum: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        listici: { naziv: nagrada?.naziv, pdf_url: nagrada?.pdfUrl },
      },
    ]);
    // The empty listing above made a request too, so only the last one is examined.
    const [zahtjev] = tb.mreza.prema('GET', DODJELE).slice(-1);
    // The recorded value is a path with its query, and `URL` needs some host in front to parse it.
    const upit = new URL(`http://x${zahtjev?.put}`).searchParams;
    expect(upit.get('select')).toBe('datum,listici(naziv,pdf_url)');
    expect(upit.get('order')).toBe('datum.desc.nullslast');
  });

  it('passes rows on as they came, a missing ticket as null, newest first', async () => {
    const redovi = [
      { datum: '2025-02-01', listici: null },
      { datum: '2025-01-31', listici: { naziv: 'Kino', pdf_url: 'http://x/k.pdf' } },
    ];
    // The planted rows are already in order: this shows that the repository leaves them as they
    // are, while the sorting is asked of the backend.
    tb.mreza.kvar('GET', DODJELE, { vrsta: 'odgovori', tijelo: JSON.stringify(redovi) });
    expect(await repozitorij.dohvatiSveDodjele()).toEqual(redovi);
    expect(linije()).toEqual([]);
  });

  it('retries a failed list once, 2 s later, and raises the second error unchanged', async () => {
    const sat = lazniSatZaPauzu(vi);
    // Both attempts are made to fail. The query turns off the client library's own retries, so
    // exactly two requests are expected.
    tb.mreza.kvar('GET', DODJELE, { vrsta: 'padni' }, 2);
    const ishod = repozitorij.dohvatiSveDodjele().catch((e: unknown) => e);
    await sat.dokNijeZakazana();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await ishod).toEqual(new TypeError('fetch failed'));
    expect(tb.mreza.prema('GET', DODJELE)).toHaveLength(2);
  });
});
