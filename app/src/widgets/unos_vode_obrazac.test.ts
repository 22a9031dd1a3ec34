/*
 * Checks the amount field's text rules as plain functions, without rendering the form: what the
 * validator reports, what the parser returns and what the filter leaves while typing.
 */
import { describe, expect, it } from 'vitest';
import {
  filtrirajKolicinu,
  PORUKA_OBAVEZNO,
  PORUKA_RASPON,
  parsirajKolicinu,
  validirajKolicinu,
} from './unos_vode_obrazac.ts';

describe('the amount validator', () => {
  // Text that gives no number gets PORUKA_OBAVEZNO, a number outside 1 to 2000 gets PORUKA_RASPON.
  // Parsing itself stops at 2^63 - 1: one more yields null, hence the other message.
  it.each([
    ['', PORUKA_OBAVEZNO, null],
    ['   ', PORUKA_OBAVEZNO, null],
    ['0', PORUKA_RASPON, 0],
    ['1', null, 1],
    ['2000', null, 2000],
    ['2001', PORUKA_RASPON, 2001],
    ['0500', null, 500],
    [' 250 ', null, 250],
    ['9223372036854775807', PORUKA_RASPON, Number(2n ** 63n - 1n)],
    ['9223372036854775808', PORUKA_OBAVEZNO, null],
    ['99999999999999999999999', PORUKA_OBAVEZNO, null],
    ['12.5', PORUKA_OBAVEZNO, null],
  ])('%j → %j', (tekst, poruka, kolicina) => {
    expect(validirajKolicinu(tekst)).toBe(poruka);
    expect(parsirajKolicinu(tekst)).toBe(kolicina);
  });
});

describe('the amount filter', () => {
  // Typed key by key, as the field filters each input; the save button follows the validator.
  it.each([
    ['0', '0', false],
    ['2000', '2000', true],
    ['2001', '2001', false],
    ['0500', '0500', true],
    ['12a3-4', '1234', true],
    ['3a0b0c0', '3000', false],
    ['1 5,0', '150', true],
    ['99999999999999999999999', '99999999999999999999999', false],
  ])('%j leaves %j, which can be saved: %j', (upisano, uPolju, mozeSpremiti) => {
    // For "12a3-4" the field holds 1, 12, 12, 123, 123, 1234; filtering the whole text at once
    // must give the same.
    const polje = [...upisano].reduce((tekst, znak) => filtrirajKolicinu(tekst + znak), '');
    expect(polje).toBe(uPolju);
    expect(filtrirajKolicinu(upisano)).toBe(uPolju);
    expect(validirajKolicinu(polje) === null).toBe(mozeSpremiti);
  });
});
