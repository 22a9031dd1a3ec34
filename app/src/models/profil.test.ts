/*
 * Pins the reading of a profile row and, through it, the parsing of time stamps down to the
 * microsecond. The first half covers accepted and refused input, the second writing, printing,
 * equality and hashing. Nearly all cases spread one change over a shared valid row, so the rest of
 * the row cannot be the cause of a failure. The error class matters as well: a wrong type, a bad
 * date and an inexact number each have their own.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import { FormatError } from './format_greska.ts';
import { Profil } from './profil.ts';
import { Trenutak } from './trenutak.ts';

/**
 * The time stamps carry six decimals because a JavaScript Date would keep just three of them.
 */
const red = {
  id: '6f1c1f0e-3f0a-4a57-9d5e-1c2b3a4d5e6f',
  spol: 'Z',
  visina_cm: 168,
  tezina_kg: 61.5,
  cilj_ml: 2150,
  created_at: '2025-01-31T10:15:00.123456+00:00',
  updated_at: '2025-01-31T10:15:00.123456+00:00',
};

describe('Profil.fromJson', () => {
  // Each row brings its own accessor, so one test body can check a different field every time.
  it.each([
    ['170.0 as height', { visina_cm: 170.0 }, (p: Profil) => p.visinaCm, 170],
    ['170.9 truncated, not rounded', { visina_cm: 170.9 }, (p: Profil) => p.visinaCm, 170],
    ['an integer weight', { tezina_kg: 70 }, (p: Profil) => p.tezinaKg, 70],
    ['a fractional goal truncated', { cilj_ml: 2499.99 }, (p: Profil) => p.ciljMl, 2499],
    ['extra keys ignored', { extra: [1, 2], email: null }, (p: Profil) => p.spol, 'Z'],
  ])('reads %s', (_naziv, izmjena, polje, ocekivano) => {
    expect(polje(Profil.fromJson({ ...red, ...izmjena }))).toBe(ocekivano);
  });

  it('keeps the microseconds of a time stamp and reads it as UTC', () => {
    const p = Profil.fromJson(red);
    // Date.UTC counts months from 0 and stops at milliseconds, so .123456 is built as 123 ms times
    // 1000 plus 456 µs. BigInt keeps the sum exact.
    const ocekivano = BigInt(Date.UTC(2025, 0, 31, 10, 15, 0, 123)) * 1000n + 456n;
    expect(p.createdAt.epochMikrosekunde).toBe(ocekivano);
    expect(p.createdAt.utc).toBe(true);
    expect(p.createdAt.toString()).toBe('2025-01-31T10:15:00.123456Z');
  });

  it('reads a text without offset as local time', () => {
    const t = Trenutak.parse('2025-07-01T08:30:00.5');
    // Luxon works out the same wall-clock time in the machine's own zone, so the test holds
    // wherever it runs. The remaining half second is added below as 500,000 µs.
    const lokalno = DateTime.fromObject(
      { year: 2025, month: 7, day: 1, hour: 8, minute: 30 },
      { zone: 'local' },
    );
    expect(t.utc).toBe(false);
    expect(t.epochMikrosekunde).toBe(BigInt(lokalno.toMillis()) * 1000n + 500_000n);
    // The same instant marked as UTC is not equal: the form a time was written in counts as well
    // as the moment.
    expect(t.equals(Trenutak.fromEpochMikrosekunde(t.epochMikrosekunde, true))).toBe(false);
  });

  // An offset is subtracted to reach UTC: 12:15 at +02:00 and 05:45 at -04:30 are both 10:15. The
  // seventh decimal is dropped, not rounded. Year 0050 is here because Date.UTC maps years 0 to 99
  // to 1900 to 1999, and the day before 1970 because its count of microseconds is negative.
  it.each([
    ['2025-01-31T12:15:00.123456+02:00', '2025-01-31T10:15:00.123456Z'],
    ['2025-01-31T05:45:00-04:30', '2025-01-31T10:15:00.000000Z'],
    ['2025-01-31 10:15:00Z', '2025-01-31T10:15:00.000000Z'],
    ['20250131T101500+0000', '2025-01-31T10:15:00.000000Z'],
    ['2025-01-31T10:15:00.1234567+00', '2025-01-31T10:15:00.123456Z'],
    ['2025-01-01T00:30:00+01:00', '2024-12-31T23:30:00.000000Z'],
    ['2024-02-29T12:00:00+01:00', '2024-02-29T11:00:00.000000Z'],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z'],
    ['0050-03-01T00:00:00Z', '0050-03-01T00:00:00.000000Z'],
  ])('reads the offset form %s', (tekst, utc) => {
    expect(Trenutak.parse(tekst).toString()).toBe(utc);
  });

  // Several dates here would roll over in Date.UTC instead of failing, 30 February becoming 2
  // March, so the parser must refuse them itself. 2 ** 60 happens to be exact as a double, yet it
  // lies beyond the safe integers, where neighbouring whole numbers are lost, and is refused.
  it.each([
    ['a missing goal', { cilj_ml: undefined }, TypeError],
    ['a null goal', { cilj_ml: null }, TypeError],
    ['a missing id', { id: undefined }, TypeError],
    ['a numeric id', { id: 17 }, TypeError],
    ['a null sex', { spol: null }, TypeError],
    ['a height given as text', { visina_cm: '170' }, TypeError],
    ['a weight given as text', { tezina_kg: '61.5' }, TypeError],
    ['a weight given as boolean', { tezina_kg: true }, TypeError],
    ['a null time stamp', { updated_at: null }, TypeError],
    ['a time stamp given as number', { created_at: 1738318500 }, TypeError],
    ['a time stamp that is no date', { created_at: 'jučer' }, FormatError],
    ['an impossible day', { created_at: '2025-02-30T10:00:00+00:00' }, FormatError],
    ['a leap day outside a leap year', { created_at: '2023-02-29T10:00:00+00:00' }, FormatError],
    ['the 31st of a 30-day month', { created_at: '2025-04-31T10:00:00+00:00' }, FormatError],
    ['an impossible minute', { created_at: '2025-01-31T10:60:00+00:00' }, FormatError],
    ['an impossible hour', { updated_at: '2025-01-31T25:00:00+00:00' }, FormatError],
    ['a bad offset', { updated_at: '2025-01-31T10:00:00+24:00' }, FormatError],
    ['a goal beyond exact integers', { cilj_ml: 2 ** 60 }, RangeError],
  ])('fails on %s', (_naziv, izmjena, greska) => {
    expect(() => Profil.fromJson({ ...red, ...izmjena })).toThrow(greska);
  });

  it.each(['id', 'spol', 'visina_cm', 'tezina_kg', 'cilj_ml', 'created_at', 'updated_at'])(
    'fails with a type error when the key %s is absent',
    (kljuc) => {
      // A copy, so that delete leaves the shared row whole for the other cases. Here the key is
      // truly gone, unlike the cases above that set it to undefined.
      const bez: Record<string, unknown> = { ...red };
      delete bez[kljuc];
      expect(() => Profil.fromJson(bez)).toThrow(TypeError);
    },
  );

  // null and arrays both have typeof 'object', so a plain typeof check would let them through.
  it.each([null, [], 'red', 5])('fails on a row that is not a map: %j', (row) => {
    expect(() => Profil.fromJson(row)).toThrow(TypeError);
  });
});

describe('Profil values', () => {
  it('writes exactly the three keys the app owns', () => {
    const json = Profil.fromJson({ ...red, tezina_kg: 70 }).toJson();
    // Leaving out the id, the goal and the time stamps keeps the app from sending back values that
    // belong to the backend.
    expect(Object.keys(json)).toEqual(['spol', 'visina_cm', 'tezina_kg']);
    expect(json).toEqual({ spol: 'Z', visina_cm: 168, tezina_kg: 70 });
  });

  // JavaScript prints 70 without decimals; the text form adds ".0" so that a whole weight still
  // reads as a double.
  it.each([
    [70, '70.0'],
    [72.5, '72.5'],
    [61.1, '61.1'],
  ])('writes the weight %d as %s in its text form', (tezina, tekst) => {
    expect(String(Profil.fromJson({ ...red, tezina_kg: tezina }))).toBe(
      `Profil(id: ${red.id}, spol: Z, visinaCm: 168, tezinaKg: ${tekst}, ciljMl: 2150)`,
    );
  });

  it('is equal by all seven fields and hashes alike', () => {
    const a = Profil.fromJson(red);
    // Different input, same profile: 168.4 truncates to 168, and 11:15 at +01:00 is the same UTC
    // instant as 10:15.
    const b = Profil.fromJson({ ...red, visina_cm: 168.4, created_at: '2025-01-31T11:15:00.123456+01:00' });
    expect(a.equals(b)).toBe(true);
    // Equal profiles must give equal hashes, or a lookup by hash would miss them.
    expect(a.hashCode).toBe(b.hashCode);
  });

  // The first case differs by a single microsecond. The second drops the offset, so the time is
  // read as local; even on a machine set to UTC, where the instant is the same, the two must
  // differ.
  it.each([
    ['updatedAt', { updated_at: '2025-01-31T10:15:00.123457+00:00' }],
    ['the form of createdAt (local, not UTC)', { created_at: '2025-01-31T10:15:00.123456' }],
    ['tezinaKg', { tezina_kg: 61.6 }],
    ['ciljMl', { cilj_ml: 2151 }],
    ['spol', { spol: 'M' }],
  ])('differs when only %s differs', (_polje, izmjena) => {
    expect(Profil.fromJson(red).equals(Profil.fromJson({ ...red, ...izmjena }))).toBe(false);
  });
});
