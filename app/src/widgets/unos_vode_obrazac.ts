// The water entry sheet's parse, validator and input filter, apart from the sheet.

export const PORUKA_OBAVEZNO = 'Količina je obavezno polje.';
export const PORUKA_RASPON = 'Količina mora biti između 1 i 2000 ml.';

// The largest whole number a 64-bit integer holds: a longer digit string is not readable as a number.
const NAJVECI_CIJELI = 2n ** 63n - 1n;

/** The field's text as a whole decimal number; null when empty or not one. */
export function parsirajKolicinu(tekst: string | null | undefined): number | null {
  const t = (tekst ?? '').trim();
  if (t === '' || !/^[+-]?\d+$/.test(t)) return null;
  const n = BigInt(t);
  if (n > NAJVECI_CIJELI || n < -NAJVECI_CIJELI - 1n) return null;
  // Out of the safe range it is out of 1…2000 as well; the sign and size survive the conversion.
  return Number(n);
}

/** The manual field's validator: a Croatian message, or null when the amount is valid. */
export function validirajKolicinu(tekst: string | null | undefined): string | null {
  const kolicina = parsirajKolicinu(tekst);
  if (kolicina === null) return PORUKA_OBAVEZNO;
  if (kolicina < 1 || kolicina > 2000) return PORUKA_RASPON;
  return null;
}

/** Only the digits 0 to 9 can be typed or pasted. */
export const filtrirajKolicinu = (tekst: string): string => tekst.replace(/[^0-9]/g, '');
