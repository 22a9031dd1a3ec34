import {
  procitajBool,
  procitajCijeliBroj,
  procitajRed,
  procitajTekst,
  vrstaVrijednosti,
} from './citaci_redova.ts';

/** One Zagreb day of the user's history, as `dnevni_unosi` answers it. */
export interface DanUnosa {
  /** "2026-12-21" */
  readonly dan: string;
  readonly ukupnoMl: number;
  /** The goal in force at the end of that day; null before the user's first profile. */
  readonly ciljMl: number | null;
  readonly ispunjen: boolean;
}

/** The current run of met days and the longest run ever, as `niz_dana` answers them. */
export interface NizDana {
  readonly trenutni: number;
  readonly najdulji: number;
}

/** Strict: a missing or ill-typed key fails the row; only the goal may be null. */
export function danUnosaIzReda(row: unknown): DanUnosa {
  const r = procitajRed(row, 'DanUnosa');
  const dan = procitajTekst(r, 'dan', 'DanUnosa');
  if (!/^\d{4}-\d\d-\d\d$/.test(dan)) throw new TypeError(`DanUnosa: "dan" is not a date: ${dan}`);
  return {
    dan,
    ukupnoMl: procitajCijeliBroj(r, 'ukupno_ml', 'DanUnosa'),
    ciljMl: r.cilj_ml === null ? null : procitajCijeliBroj(r, 'cilj_ml', 'DanUnosa'),
    ispunjen: procitajBool(r, 'ispunjen', 'DanUnosa'),
  };
}

export function daniIzOdgovora(odgovor: unknown): DanUnosa[] {
  if (!Array.isArray(odgovor)) {
    throw new TypeError(`dnevni_unosi must answer a list, got ${vrstaVrijednosti(odgovor)}`);
  }
  return odgovor.map(danUnosaIzReda);
}

export function nizDanaIzReda(row: unknown): NizDana {
  const r = procitajRed(row, 'NizDana');
  return {
    trenutni: procitajCijeliBroj(r, 'trenutni', 'NizDana'),
    najdulji: procitajCijeliBroj(r, 'najdulji', 'NizDana'),
  };
}

/** "dan" after 1, 21, 31…, "dana" after every other count ("2 dana", "11 dana", "25 dana"). */
export function rijecDana(n: number): string {
  return n % 10 === 1 && n % 100 !== 11 ? 'dan' : 'dana';
}

/** The main screen's line: shown from a run of 2 days, nothing below that. */
export function tekstNiza(trenutni: number): string | null {
  return trenutni >= 2 ? `🔥 ${trenutni} dana zaredom` : null;
}
