/*
 * Pins how a reward ticket is read from a backend row, written back, printed and compared. Every
 * case starts from one valid row and spreads its change over it.
 */
import { describe, expect, it } from 'vitest';
import { Nagrada } from './nagrada.ts';

const nagradaRed = { listic_id: 3, naziv: 'Kino', pdf_url: 'http://x/kino.pdf', novo: true };

describe('Nagrada', () => {
  it('reads, writes and prints a ticket', () => {
    // 3.0 is the same number as 3 in JavaScript, and the extra key must not reach toJson.
    const n = Nagrada.fromJson({ ...nagradaRed, listic_id: 3.0, dodatno: 'x' });
    expect(n.toJson()).toEqual(nagradaRed);
    // toEqual ignores key order, so the order is pinned separately.
    expect(Object.keys(n.toJson())).toEqual(['listic_id', 'naziv', 'pdf_url', 'novo']);
    expect(String(n)).toBe('Nagrada(listicId: 3, naziv: Kino, novo: true)');
    expect(String(Nagrada.fromJson({ ...nagradaRed, novo: false }))).toBe(
      'Nagrada(listicId: 3, naziv: Kino, novo: false)',
    );
  });

  it('is equal by its four fields and differs by novo alone', () => {
    const a = Nagrada.fromJson(nagradaRed);
    expect(a.equals(Nagrada.fromJson({ ...nagradaRed }))).toBe(true);
    expect(a.hashCode).toBe(Nagrada.fromJson({ ...nagradaRed }).hashCode);
    expect(a.equals(Nagrada.fromJson({ ...nagradaRed, novo: false }))).toBe(false);
    // A plain object with equal values is still not equal: equals demands a Nagrada instance.
    expect(a.equals(nagradaRed)).toBe(false);
  });

  // 2 ** 53 is one past the largest safe integer. It is a number, so it passes the type check and
  // fails in the range check, hence the different error class.
  it.each([
    ['novo as the text "true"', { novo: 'true' }, TypeError],
    ['novo as a number', { novo: 1 }, TypeError],
    ['a missing novo', { novo: undefined }, TypeError],
    ['a null name', { naziv: null }, TypeError],
    ['a link as number', { pdf_url: 7 }, TypeError],
    ['the ticket id as text', { listic_id: '3' }, TypeError],
    ['a ticket id beyond exact integers', { listic_id: 2 ** 53 }, RangeError],
  ])('fails on %s', (_naziv, izmjena, greska) => {
    expect(() => Nagrada.fromJson({ ...nagradaRed, ...izmjena })).toThrow(greska);
  });
});
