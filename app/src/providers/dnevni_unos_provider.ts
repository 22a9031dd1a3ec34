import { atom } from 'jotai/vanilla';
import {
  AsyncNotifier,
  type AsyncValue,
  notifierProvider,
  vezaKorisnikaProvider,
  zamjenjiviProvider,
} from '../lib/stanje/index.ts';
import type { Profil } from '../models/profil.ts';
import { Raspolozenje } from '../models/raspolozenje.ts';
import {
  SupabaseVodaRepozitorij,
  UkupnoNeprocitanoError,
  type VodaRepozitorij,
} from '../repositories/voda_repozitorij.ts';
import { profilProvider } from './profil_provider.ts';
import { preuzmiUkupno } from './prva_citanja.ts';

// What an undo that the backend refuses for good raises, for the screens that tell it apart.
export { UnosOstajeError } from '../repositories/voda_repozitorij.ts';

/** Today's total intake of the signed-in user in ml. */
export class DnevniUnosNotifier extends AsyncNotifier<number> {
  /** `prvo`: today's total as start-up began to read it for this user, taken as the first load. */
  constructor(
    private readonly repozitorij: VodaRepozitorij,
    prvo?: Promise<number>,
  ) {
    super();
    if (prvo === undefined) void this.dohvatiDnevniUnos();
    // A read that failed at start-up is tried afresh: the gate has heard from the backend since.
    else void this.ucitaj(() => prvo.catch(() => this.repozitorij.dohvatiDnevniUnos()));
  }

  /** Never fails towards the caller: a failure ends in the error state. */
  dohvatiDnevniUnos(): Promise<void> {
    return this.ucitaj(() => this.repozitorij.dohvatiDnevniUnos());
  }

  /**
   * Publishes the backend's new total (not the old one plus `kolicina`); a failure goes to the caller.
   * A drink that was stored is saved even when the total after it could not be read: that total is
   * loaded again (loading, then data or error) and the caller sees a success. `id` names the drink
   * for a save that is tried again (see `VodaRepozitorij.dodajUnos`).
   */
  async dodajUnos(kolicina: number, id?: string): Promise<void> {
    let ukupno: number;
    try {
      ukupno = await this.repozitorij.dodajUnos(kolicina, id);
    } catch (e) {
      if (!(e instanceof UkupnoNeprocitanoError)) throw e;
      void this.dohvatiDnevniUnos();
      return;
    }
    this.objaviPromjenu(ukupno);
  }

  /**
   * Takes the drink `id` back and publishes the backend's total after it; a failure goes to the caller.
   * A drink that is gone while only the total after it could not be read is a success, with that total
   * loaded again. When the drink stays, the total shown is made the backend's again where it can be read.
   */
  async ponistiUnos(id: string): Promise<void> {
    let ukupno: number;
    try {
      ukupno = await this.repozitorij.obrisiUnos(id);
    } catch (e) {
      if (e instanceof UkupnoNeprocitanoError) {
        void this.dohvatiDnevniUnos();
        return;
      }
      void this.uskladiTiho();
      throw e;
    }
    this.objaviPromjenu(ukupno);
  }

  // Without the loading state: the total on screen stays until the backend's is in, or if it cannot be.
  private async uskladiTiho(): Promise<void> {
    let ukupno: number;
    try {
      ukupno = await this.repozitorij.dohvatiDnevniUnos();
    } catch {
      return;
    }
    this.objaviPromjenu(ukupno);
  }

  /** A new day: 0 at once, without asking the backend; a load of the old day landing later is dropped. */
  resetiraj(): void {
    this.objaviPromjenu(0);
  }
}

export const vodaRepozitorijProvider = zamjenjiviProvider<VodaRepozitorij>(
  (get) => new SupabaseVodaRepozitorij(get(vezaKorisnikaProvider)),
);

export const dnevniUnosProvider = notifierProvider<DnevniUnosNotifier, AsyncValue<number>>(
  (get) =>
    new DnevniUnosNotifier(
      get(vodaRepozitorijProvider),
      preuzmiUkupno(get(vezaKorisnikaProvider).korisnikId),
    ),
);

/** Share of the goal in [0, 1]; 0 without a positive goal. */
export function izracunajPostotak(unosMl: number, ciljMl: number | null): number {
  if (ciljMl === null || ciljMl <= 0) return 0.0;
  return Math.min(1.0, Math.max(0.0, unosMl / ciljMl));
}

/** The mood, with inclusive thresholds at the whole goal and at half of it. */
export function izracunajRaspolozenje(unosMl: number, ciljMl: number | null): Raspolozenje {
  if (ciljMl === null || ciljMl <= 0) return Raspolozenje.zedan;
  if (unosMl >= ciljMl) return Raspolozenje.sretan;
  if (unosMl >= ciljMl * 0.5) return Raspolozenje.ohrabren;
  return Raspolozenje.zedan;
}

/** Today's total in ml: loading and error count as no intake. */
export const unosIz = (v: AsyncValue<number>): number => (v.status === 'data' ? v.value : 0);
/** The goal in ml, known only from a loaded, present profile; null otherwise. */
export const ciljIz = (v: AsyncValue<Profil | null>): number | null =>
  v.status === 'data' && v.value ? v.value.ciljMl : null;

export const postotakProvider = atom((get) =>
  izracunajPostotak(unosIz(get(dnevniUnosProvider)), ciljIz(get(profilProvider))),
);

export const raspolozenjeProvider = atom((get) =>
  izracunajRaspolozenje(unosIz(get(dnevniUnosProvider)), ciljIz(get(profilProvider))),
);
