import { describe, expect, it } from 'vitest';
import { rijecDana } from './povijest.ts';
import { oznakaDana, pomakniDan, zagrebackiDan } from './zagrebacki_dan.ts';

describe('Zagreb days', () => {
  it.each([
    // Winter (UTC+1): 23:30 UTC is already the next day.
    ['2026-12-20T22:59:59Z', '2026-12-20'],
    ['2026-12-20T23:00:00Z', '2026-12-21'],
    // Summer (UTC+2).
    ['2026-07-01T21:59:59Z', '2026-07-01'],
    ['2026-07-01T22:00:00Z', '2026-07-02'],
    // The nights the clocks change, and a year's end.
    ['2026-03-29T00:30:00Z', '2026-03-29'],
    ['2026-03-29T22:00:00Z', '2026-03-30'],
    ['2026-10-25T22:59:00Z', '2026-10-25'],
    ['2026-10-25T23:00:00Z', '2026-10-26'],
    ['2026-12-31T23:00:00Z', '2027-01-01'],
  ])('%s is %s in Zagreb', (trenutak, dan) => {
    expect(zagrebackiDan(new Date(trenutak))).toBe(dan);
  });

  it.each([
    ['2026-12-21', -6, '2026-12-15'],
    ['2026-03-30', -1, '2026-03-29'],
    ['2026-10-26', -29, '2026-09-27'],
    ['2027-01-03', -5, '2026-12-29'],
    ['2028-02-28', 1, '2028-02-29'],
  ])('%s moved by %i days is %s', (dan, pomak, ocekivano) => {
    expect(pomakniDan(dan, pomak)).toBe(ocekivano);
  });

  it('labels a day with the Croatian weekday and the day of the month', () => {
    const tjedan = Array.from({ length: 7 }, (_, i) => oznakaDana(pomakniDan('2026-12-14', i)));
    expect(tjedan).toEqual(['pon 14.', 'uto 15.', 'sri 16.', 'čet 17.', 'pet 18.', 'sub 19.', 'ned 20.']);
    expect(oznakaDana('2027-01-01')).toBe('pet 1.');
    expect(() => oznakaDana('21.12.2026')).toThrow(RangeError);
  });

  it.each([
    [1, 'dan'],
    [2, 'dana'],
    [5, 'dana'],
    [11, 'dana'],
    [21, 'dan'],
    [111, 'dana'],
    [101, 'dan'],
  ])('%i %s', (n, rijec) => {
    expect(rijecDana(n)).toBe(rijec);
  });
});
