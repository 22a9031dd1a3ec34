/*
 * Pins the export's three functions: the time conversion, the assembly of the whole file and the
 * download's name. The conversion is tried on winter, summer and clock-change instants, since its
 * offset is worked out and not looked up. The assembly cases share one valid set of rows and
 * spread a single change over it, so a failure points at that change.
 */
import { describe, expect, it } from 'vitest';
import { imeDatotekeIzvoza, sastaviIzvoz, vrijemeIzvoza } from './izvoz_podataka.ts';

describe('vrijemeIzvoza', () => {
  // The last two rows are one real hour apart yet show the same wall clock, 02:30, because the
  // clocks go back at 01:00 UTC that day. Only the offset, +02:00 or +01:00, tells them apart.
  it.each([
    ['winter, from UTC', '2026-12-21T08:15:00+00:00', '2026-12-21T09:15:00+01:00'],
    ['summer, from UTC', '2026-07-01T08:15:00Z', '2026-07-01T10:15:00+02:00'],
    ['microseconds become milliseconds', '2026-12-21T08:15:00.123456+00:00', '2026-12-21T09:15:00.123+01:00'],
    ['another offset, the same instant', '2026-12-21T10:15:00+02:00', '2026-12-21T09:15:00+01:00'],
    ['across Zagreb midnight', '2026-12-31T23:30:00Z', '2027-01-01T00:30:00+01:00'],
    ['the hour the clocks go back', '2026-10-25T01:30:00Z', '2026-10-25T02:30:00+01:00'],
    ['the hour before it', '2026-10-25T00:30:00Z', '2026-10-25T02:30:00+02:00'],
  ])('%s', (_, ulaz, izlaz) => {
    expect(vrijemeIzvoza(ulaz, 't')).toBe(izlaz);
  });

  // Date.parse alone would accept the first two texts, reading the first in the machine's own
  // zone, so the pattern has to refuse them. The error must name the record.
  it.each(['2026-12-21T08:15:00', '2026-12-21', 'jučer', ''])('refuses %j (no offset, no time)', (ulaz) => {
    expect(() => vrijemeIzvoza(ulaz, 'unosi_vode')).toThrow(/unosi_vode/);
  });
});

const PROFIL = {
  spol: 'Z',
  visina_cm: 168,
  tezina_kg: 60.5,
  cilj_ml: 2100,
  created_at: '2026-12-20T10:00:00+00:00',
  updated_at: '2026-12-21T10:00:00+00:00',
};

describe('sastaviIzvoz', () => {
  const redovi = {
    id: 'u1',
    email: 'a@example.hr',
    profil: PROFIL,
    unosi: [{ kolicina_ml: 250, created_at: '2026-12-21T08:15:00+00:00' }],
    promjene: [{ vrijedi_od: '2026-12-20T10:00:00+00:00', cilj_ml: 2100 }],
    dodjele: [{ datum: '2026-12-21', listici: { naziv: 'Listić 1', pdf_url: 'https://x/1.pdf' } }],
    sada: new Date('2026-12-21T12:00:00Z'),
  };

  it('writes every row in the file’s own layout', () => {
    expect(sastaviIzvoz(redovi)).toEqual({
      format: 'kapko-podaci',
      verzija: 1,
      izvezeno: '2026-12-21T13:00:00+01:00',
      racun: { email: 'a@example.hr', id: 'u1' },
      profil: {
        spol: 'Z',
        visina_cm: 168,
        tezina_kg: 60.5,
        cilj_ml: 2100,
        kreiran: '2026-12-20T11:00:00+01:00',
        azuriran: '2026-12-21T11:00:00+01:00',
      },
      unosi_vode: [{ vrijeme: '2026-12-21T09:15:00+01:00', kolicina_ml: 250 }],
      promjene_cilja: [{ vrijedi_od: '2026-12-20T11:00:00+01:00', cilj_ml: 2100 }],
      listici: [{ datum: '2026-12-21', naziv: 'Listić 1', pdf_url: 'https://x/1.pdf' }],
    });
    // A user without a profile still gets an export: null is passed through, not treated as an
    // ill-formed row.
    expect(sastaviIzvoz({ ...redovi, profil: null }).profil).toBeNull();
  });

  // Each change replaces a whole top-level key of the valid rows. The text '168' must fail too, as
  // no reader converts types.
  it.each([
    ['a drink without its amount', { unosi: [{ created_at: '2026-12-21T08:15:00+00:00' }] }],
    ['a profile with a text height', { profil: { ...PROFIL, visina_cm: '168' } }],
    ['an award without its ticket', { dodjele: [{ datum: '2026-12-21', listici: null }] }],
  ])('fails whole on %s rather than leave a row out', (_, kvar) => {
    expect(() => sastaviIzvoz({ ...redovi, ...kvar })).toThrow();
  });
});

describe('imeDatotekeIzvoza', () => {
  it('names the Zagreb day, also late in the UTC evening', () => {
    expect(imeDatotekeIzvoza(new Date('2026-12-21T12:00:00Z'))).toBe('kapko-podaci-2026-12-21.json');
    // 23:30 UTC is 00:30 the next day in Zagreb in winter, hence the 22nd.
    expect(imeDatotekeIzvoza(new Date('2026-12-21T23:30:00Z'))).toBe('kapko-podaci-2026-12-22.json');
  });
});
