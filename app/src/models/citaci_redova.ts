import { Trenutak } from './trenutak.ts';

/** The run-time kind of a JSON value as this app names it in messages and log lines. */
export function vrstaVrijednosti(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  if (Array.isArray(value)) return 'Array';
  return Object.prototype.toString.call(value).slice(8, -1);
}

// Strict readers for backend rows: a missing or ill-typed key is an error naming the record and the key.

export function procitajRed(row: unknown, zapis: string): Record<string, unknown> {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    throw new TypeError(`${zapis}: a row must be a map, got ${vrstaVrijednosti(row)}`);
  }
  return row as Record<string, unknown>;
}

export function procitajTekst(row: Record<string, unknown>, kljuc: string, zapis: string): string {
  const v = row[kljuc];
  if (typeof v !== 'string') throw krivaVrsta(zapis, kljuc, 'a text', v);
  return v;
}

export function procitajBool(row: Record<string, unknown>, kljuc: string, zapis: string): boolean {
  const v = row[kljuc];
  if (typeof v !== 'boolean') throw krivaVrsta(zapis, kljuc, 'a boolean', v);
  return v;
}

export function procitajDouble(row: Record<string, unknown>, kljuc: string, zapis: string): number {
  const v = row[kljuc];
  if (typeof v !== 'number') throw krivaVrsta(zapis, kljuc, 'a number', v);
  return v;
}

/**
 * Any number, truncated toward zero. JSON numbers arrive as doubles, so a whole number above 2^53 may
 * already have lost digits: such values are refused rather than carried on inexact.
 */
export function procitajCijeliBroj(row: Record<string, unknown>, kljuc: string, zapis: string): number {
  const v = Math.trunc(procitajDouble(row, kljuc, zapis));
  if (!Number.isSafeInteger(v)) {
    throw new RangeError(`${zapis}: "${kljuc}" is not an exactly representable integer: ${v}`);
  }
  return v === 0 ? 0 : v; // no -0 from truncating -0.5
}

export function procitajTrenutak(row: Record<string, unknown>, kljuc: string, zapis: string): Trenutak {
  return Trenutak.parse(procitajTekst(row, kljuc, zapis));
}

function krivaVrsta(zapis: string, kljuc: string, ocekivano: string, v: unknown): TypeError {
  return new TypeError(`${zapis}: "${kljuc}" must be ${ocekivano}, got ${vrstaVrijednosti(v)}`);
}
