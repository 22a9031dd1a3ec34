import { describe, expect, it } from 'vitest';
import {
  filtrirajTezinu,
  filtrirajVisinu,
  isFormValid,
  parseTezina,
  parseVisina,
  prikazTezine,
  validateTezina,
  validateVisina,
} from './profil_obrazac.ts';

/** The weight field after typing `tipke` one by one at the end of `pocetak`: each keystroke one edit. */
const utipkaj = (tipke: string, pocetak = '') =>
  [...tipke].reduce((stari, znak) => filtrirajTezinu(stari + znak, stari), pocetak);

describe('validateVisina', () => {
  it.each([
    ['99', 'Visina mora biti između 100 i 250 cm.'],
    ['251', 'Visina mora biti između 100 i 250 cm.'],
    ['100', null],
    ['250', null],
    ['', 'Visina je obavezno polje.'],
    ['1', 'Visina mora biti između 100 i 250 cm.'],
    ['0175', null],
    ['17.5', 'Unesite valjani cijeli broj.'],
    // The largest 64-bit integer is a number, out of range; one more, or 20 digits, is no number at all.
    ['9223372036854775807', 'Visina mora biti između 100 i 250 cm.'],
    ['-9223372036854775808', 'Visina mora biti između 100 i 250 cm.'],
    ['9223372036854775808', 'Unesite valjani cijeli broj.'],
    ['-9223372036854775809', 'Unesite valjani cijeli broj.'],
    ['99999999999999999999', 'Unesite valjani cijeli broj.'],
    ['00000000000000000175', null],
  ])('%j: %j', (tekst, poruka) => {
    expect(validateVisina(tekst)).toBe(poruka);
  });

  it('reads the whole number it accepts', () => {
    expect(parseVisina('175')).toBe(175);
    expect(parseVisina('12345678901234567890')).toBeNull();
  });
});

describe('validateTezina', () => {
  it.each([
    ['29.9', 'Težina mora biti između 30.0 i 300.0 kg.'],
    ['300.1', 'Težina mora biti između 30.0 i 300.0 kg.'],
    ['30', null],
    ['30.0', null],
    ['300', null],
    ['300.0', null],
    ['.', 'Unesite valjani broj.'],
    ['', 'Težina je obavezno polje.'],
  ])('%j: %j', (tekst, poruka) => {
    expect(validateTezina(tekst)).toBe(poruka);
  });

  it('reads the decimal number it accepts', () => {
    expect(parseTezina('72.5')).toBe(72.5);
    expect(parseTezina('.5')).toBe(0.5);
  });
});

describe('isFormValid', () => {
  it.each([
    [null, '175', '70', false],
    ['Z', '175', '', false],
    ['Z', '99', '70', false],
    ['M', '175', '300.1', false],
    ['M', '175', '70.5', true],
    ['Z', '100', '30', true],
    ['M', '99999999999999999999', '70', false],
  ])('sex %j, height %j, weight %j: %j', (spol, visina, tezina, valjan) => {
    expect(isFormValid(spol, visina, tezina)).toBe(valjan);
  });
});

describe('filtrirajVisinu', () => {
  it.each([
    ['a', ''],
    ['-', ''],
    [' ', ''],
    ['1a7b5', '175'],
    ['+180', '180'],
    ['17.5', '175'],
    ['17,5', '175'],
  ])('%j → %j', (upisano, ostaje) => {
    expect(filtrirajVisinu(upisano)).toBe(ostaje);
  });
});

describe('filtrirajTezinu', () => {
  it.each([
    // Typed: an edit whose result does not match is refused, the text before it kept.
    ['70.55', '70.5'],
    ['70.5.', '70.5'],
    ['7a0', '70'],
    ['.5', '.5'],
    ['1..2', '1.2'],
    ['-3', '3'],
    ['x-', ''],
    // The comma is the decimal separator as well; a space is refused.
    ['70,5', '70.5'],
    [',5', '.5'],
    ['70,55', '70.5'],
    ['70,5,', '70.5'],
    ['7,0.', '7.0'],
    ['70 5', '705'],
    [' 70', '70'],
  ])('typing %j leaves %j', (tipke, ostaje) => {
    expect(utipkaj(tipke)).toBe(ostaje);
  });

  it.each([
    // Pasted (or filled) as one edit over the field's text: the spaces around it go, a comma is a point.
    ['72,5', '', '72.5'],
    [' 72.5 ', '', '72.5'],
    ['  72,5\t', '', '72.5'],
    ['\u00a072.5\u00a0', '', '72.5'],
    ['72,5', '61.0', '72.5'],
    ['72,55', '72.5', '72.5'],
    ['72 5', '', ''],
    ['7.2,5', '', ''],
    ['abc', '61.0', '61.0'],
    ['   ', '61.0', ''],
  ])('pasting %j over %j leaves %j', (zalijepljeno, stari, ostaje) => {
    expect(filtrirajTezinu(zalijepljeno, stari)).toBe(ostaje);
  });
});

describe('prikazTezine', () => {
  it.each([
    [70, '70.0'],
    [72.5, '72.5'],
    [300, '300.0'],
  ])('%j kg shows as %j', (kg, tekst) => {
    expect(prikazTezine(kg)).toBe(tekst);
  });
});
