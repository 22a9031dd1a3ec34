// The profile form's parses, validators and input filters, apart from the screen.

const CIJELI_BROJ = /^[+-]?\d+$/;
const DECIMALNI_BROJ = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/** What the weight field may hold as a whole: digits, at most one point, at most one digit after it. */
export const UZORAK_TEZINE = /^\d*\.?\d{0,1}$/;

// A whole number is one a 64-bit integer holds; a longer digit string is not a number, not an out-of-range one.
const NAJVECI_CIJELI = 2n ** 63n - 1n;

export function parseVisina(text: string): number | null {
  const t = text.trim();
  if (!CIJELI_BROJ.test(t)) return null;
  const n = BigInt(t);
  if (n > NAJVECI_CIJELI || n < -NAJVECI_CIJELI - 1n) return null;
  return Number(n);
}

export function parseTezina(text: string): number | null {
  const t = text.trim();
  if (!DECIMALNI_BROJ.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export function validateVisina(text: string | null | undefined): string | null {
  if (!text) return 'Visina je obavezno polje.';
  const v = parseVisina(text);
  if (v === null) return 'Unesite valjani cijeli broj.';
  if (v < 100 || v > 250) return 'Visina mora biti između 100 i 250 cm.';
  return null;
}

export function validateTezina(text: string | null | undefined): string | null {
  if (!text) return 'Težina je obavezno polje.';
  const t = parseTezina(text);
  if (t === null) return 'Unesite valjani broj.';
  if (t < 30.0 || t > 300.0) return 'Težina mora biti između 30.0 i 300.0 kg.';
  return null;
}

export function isFormValid(spol: string | null, visina: string, tezina: string): boolean {
  return spol !== null && validateVisina(visina) === null && validateTezina(tezina) === null;
}

/** The height field's filter: only the digits are kept. */
export function filtrirajVisinu(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * The weight field's filter. A comma is the decimal separator too (Croatian keypads often offer only
 * that) and becomes a point; spaces around the text (a pasted value's) go. An edit whose result then
 * does not match the pattern is refused: the field keeps `stari`.
 */
export function filtrirajTezinu(novi: string, stari: string): string {
  const t = novi.trim().replaceAll(',', '.');
  return UZORAK_TEZINE.test(t) ? t : stari;
}

/** A weight as the form shows it: a point, the shortest form that reads back the same, one decimal at least. */
export function prikazTezine(kg: number): string {
  return Number.isInteger(kg) ? kg.toFixed(1) : String(kg);
}
