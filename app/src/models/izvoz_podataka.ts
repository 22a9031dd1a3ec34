/*
 * Turns the raw backend rows of one user into the JSON export and names its file. Rows come in
 * unchecked; the strict readers check every field that is copied, and the first bad one throws, so
 * no partial export is returned. Backend timestamps are rewritten in Zagreb time with an explicit
 * offset, while an award's date is copied as it came. Nothing is fetched or saved here.
 */
import {
  procitajCijeliBroj,
  procitajDouble,
  procitajRed,
  procitajTekst,
  vrstaVrijednosti,
} from './citaci_redova.ts';
import { FormatError } from './format_greska.ts';
import { ZONA_DANA, zagrebackiDan } from './zagrebacki_dan.ts';

/** The export's layout version: raised whenever a field changes meaning or goes. */
export const VERZIJA_IZVOZA = 1;

/**
 * The keys are part of the file's layout, not the backend's: created_at and updated_at become
 * kreiran and azuriran.
 */
export interface IzvozProfila {
  spol: string;
  visina_cm: number;
  tezina_kg: number;
  cilj_ml: number;
  kreiran: string;
  azuriran: string;
}

export interface IzvozUnosa {
  vrijeme: string;
  kolicina_ml: number;
}

export interface IzvozPromjeneCilja {
  vrijedi_od: string;
  cilj_ml: number;
}

export interface IzvozListica {
  /**
   * A calendar day as the backend sent it, checked to be a text but not parsed.
   */
  datum: string;
  naziv: string;
  pdf_url: string;
}

/** Everything the backend keeps of one user, as the JSON file the user downloads. */
export interface IzvozPodataka {
  format: 'kapko-podaci';
  verzija: number;
  izvezeno: string;
  racun: { email: string | null; id: string };
  /**
   * Null when the user has no profile row.
   */
  profil: IzvozProfila | null;
  unosi_vode: IzvozUnosa[];
  promjene_cilja: IzvozPromjeneCilja[];
  listici: IzvozListica[];
}

/**
 * Used through formatToParts, so the locale's order and separators don't matter. The h23 cycle
 * makes midnight "00"; an hour of 24 would push the offset computed below a day too far.
 */
const zagrebSati = new Intl.DateTimeFormat('en-CA', {
  timeZone: ZONA_DANA,
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});
// A timestamp as the backend writes it: a date, a time and an offset (Z or ±hh:mm).
const VRIJEME = /^\d{4}-\d\d-\d\d[T ]\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d(:?\d\d)?)$/;

/**
 * A backend timestamp as ISO 8601 in Zagreb time with its offset ("2026-12-21T09:15:00+01:00",
 * milliseconds only when there are any).
 */
export function vrijemeIzvoza(tekst: string, zapis: string): string {
  // The pattern comes first because Date.parse reads a date-time without an offset as local time.
  // A text can match and still be no date, such as month 13; both cases end as NaN and throw
  // below.
  const ms = VRIJEME.test(tekst) ? Date.parse(tekst.replace(' ', 'T')) : Number.NaN;
  if (Number.isNaN(ms)) throw new FormatError(`${zapis}: not a timestamp with an offset: ${tekst}`, tekst);
  const d: Record<string, string> = Object.fromEntries(
    zagrebSati.formatToParts(new Date(ms)).map((p) => [p.type, p.value]),
  );
  // The remainder is kept within 0 to 999 also before 1970: for ms = -1, -1 % 1000 is -1, which
  // becomes 999, and the whole second is then -1000.
  const milis = ((ms % 1000) + 1000) % 1000;
  const cijeleSekunde = ms - milis;
  // Reads the Zagreb wall clock as if it were UTC, so its distance from the true instant is the
  // zone's offset. For 08:15 UTC in winter the clock shows 09:15, the difference is 3,600,000 ms
  // and pomak is 60 minutes. The milliseconds were taken off first because the formatter gives
  // whole seconds.
  const lokalno = Date.UTC(
    Number(d.year),
    Number(d.month) - 1,
    Number(d.day),
    Number(d.hour),
    Number(d.minute),
    Number(d.second),
  );
  const pomak = Math.round((lokalno - cijeleSekunde) / 60_000);
  const predznak = pomak < 0 ? '-' : '+';
  // The sign is written separately, so hours and minutes are split from a positive number: 120
  // gives 02 and 00.
  const a = Math.abs(pomak);
  const dd = (n: number) => String(n).padStart(2, '0');
  // Padded to three digits, so 7 ms is written ".007"; zero milliseconds leave the part out.
  const dio = milis ? `.${String(milis).padStart(3, '0')}` : '';
  return `${d.year}-${d.month}-${d.day}T${d.hour}:${d.minute}:${d.second}${dio}${predznak}${dd(Math.floor(a / 60))}:${dd(a % 60)}`;
}

/**
 * The record name goes to both calls, so a missing key and a malformed time each name the same
 * record.
 */
const vrijemeIz = (red: Record<string, unknown>, kljuc: string, zapis: string) =>
  vrijemeIzvoza(procitajTekst(red, kljuc, zapis), zapis);

/**
 * Rows stay unknown until sastaviIzvoz has read them, which keeps the compiler from trusting
 * fields nobody has checked.
 */
export interface RedoviIzvoza {
  id: string;
  email: string | null;
  profil: unknown;
  unosi: unknown[];
  promjene: unknown[];
  dodjele: unknown[];
  sada: Date;
}

/** Builds the export from the rows as the backend answered them; any ill-formed row fails it whole. */
export function sastaviIzvoz(r: RedoviIzvoza): IzvozPodataka {
  let profil: IzvozProfila | null = null;
  // Only null means no profile. An undefined value goes on to procitajRed and throws.
  if (r.profil !== null) {
    const p = procitajRed(r.profil, 'profili');
    profil = {
      spol: procitajTekst(p, 'spol', 'profili'),
      visina_cm: procitajCijeliBroj(p, 'visina_cm', 'profili'),
      tezina_kg: procitajDouble(p, 'tezina_kg', 'profili'),
      cilj_ml: procitajCijeliBroj(p, 'cilj_ml', 'profili'),
      kreiran: vrijemeIz(p, 'created_at', 'profili'),
      azuriran: vrijemeIz(p, 'updated_at', 'profili'),
    };
  }
  const unosi_vode = r.unosi.map((red) => {
    const u = procitajRed(red, 'unosi_vode');
    return {
      vrijeme: vrijemeIz(u, 'created_at', 'unosi_vode'),
      kolicina_ml: procitajCijeliBroj(u, 'kolicina_ml', 'unosi_vode'),
    };
  });
  const promjene_cilja = r.promjene.map((red) => {
    const p = procitajRed(red, 'promjene_cilja');
    return {
      vrijedi_od: vrijemeIz(p, 'vrijedi_od', 'promjene_cilja'),
      cilj_ml: procitajCijeliBroj(p, 'cilj_ml', 'promjene_cilja'),
    };
  });
  const listici = r.dodjele.map((red) => {
    const d = procitajRed(red, 'listic_dodjele');
    const l = d.listici;
    // The ticket is nested in the award row and may be null. It is checked here so that the error
    // names the key "listici" in the award, not just a bad row.
    if (typeof l !== 'object' || l === null || Array.isArray(l)) {
      throw new TypeError(`listic_dodjele: "listici" must be a map, got ${vrstaVrijednosti(l)}`);
    }
    const listic = l as Record<string, unknown>;
    return {
      datum: procitajTekst(d, 'datum', 'listic_dodjele'),
      naziv: procitajTekst(listic, 'naziv', 'listici'),
      pdf_url: procitajTekst(listic, 'pdf_url', 'listici'),
    };
  });
  // toISOString ends in Z, so the export's own time passes the same pattern as the backend's
  // timestamps.
  return {
    format: 'kapko-podaci',
    verzija: VERZIJA_IZVOZA,
    izvezeno: vrijemeIzvoza(r.sada.toISOString(), 'izvezeno'),
    racun: { email: r.email, id: r.id },
    profil,
    unosi_vode,
    promjene_cilja,
    listici,
  };
}

/** "kapko-podaci-2026-12-21.json", with the Zagreb day of the export. */
export function imeDatotekeIzvoza(sada: Date): string {
  return `kapko-podaci-${zagrebackiDan(sada)}.json`;
}
