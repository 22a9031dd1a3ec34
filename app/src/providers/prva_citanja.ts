// The main screen's two first reads, started by the gate as soon as the session is known rather than
// once the screen's code has loaded and rendered: the profile row is the gate's own lookup, and today's
// total is asked for beside it. The holders take them as their first load, once, for the same user,
// and only while fresh; anything else loads as before.
import { VezaKorisnika } from '../lib/veza_korisnika.ts';
import type { Profil } from '../models/profil.ts';
import { SupabaseVodaRepozitorij } from '../repositories/voda_repozitorij.ts';

/** How long a read started at start-up may stand in for a holder's own first load. */
export const SVJEZINA_PRVIH_CITANJA_MS = 10_000;

interface Citanje<T> {
  korisnikId: string;
  od: number;
  vrijednost: T;
}

let ukupno: Citanje<Promise<number>> | null = null;
let profil: Citanje<Profil | null> | null = null;

function preuzmi<T>(citanje: Citanje<T> | null, korisnikId: string | null): T | undefined {
  if (!citanje || korisnikId === null || citanje.korisnikId !== korisnikId) return undefined;
  if (Date.now() - citanje.od > SVJEZINA_PRVIH_CITANJA_MS) return undefined;
  return citanje.vrijednost;
}

/** Starts reading today's total for `korisnikId`; bound to that user, so it is never sent for another. */
export function pocniCitatiUkupno(korisnikId: string): void {
  const vrijednost = new SupabaseVodaRepozitorij(new VezaKorisnika(korisnikId)).dohvatiDnevniUnos();
  // Its holder may never come (the profile form, a sign-out): its failure is then nobody's.
  vrijednost.catch(() => undefined);
  ukupno = { korisnikId, od: Date.now(), vrijednost };
}

/** The gate's answer to its profile lookup, for the profile holder's first value. */
export function predajProfil(korisnikId: string, red: Profil | null): void {
  profil = { korisnikId, od: Date.now(), vrijednost: red };
}

/** Today's total read at start-up for this user, if still fresh; taken once. */
export function preuzmiUkupno(korisnikId: string | null): Promise<number> | undefined {
  const v = preuzmi(ukupno, korisnikId);
  ukupno = null;
  return v;
}

/** The profile row the gate read for this user, if still fresh (undefined: none); taken once. */
export function preuzmiProfil(korisnikId: string | null): Profil | null | undefined {
  const v = preuzmi(profil, korisnikId);
  profil = null;
  return v;
}

/** At sign-out, and when the gate looks again: nothing read before is handed on. */
export function odbaciPrvaCitanja(): void {
  ukupno = null;
  profil = null;
}
