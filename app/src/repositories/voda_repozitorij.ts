import { noviUuid } from '../lib/novi_uuid.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import type { VezaKorisnika } from '../lib/veza_korisnika.ts';
import { vrstaVrijednosti } from '../models/citaci_redova.ts';
import { saRetryem } from '../services/retry.ts';
import { idPrijavljenogKorisnika, izvrsi } from './backend.ts';

/** The drink is stored; only the total read after it failed (the read's error is the cause). */
export class UkupnoNeprocitanoError extends Error {
  override name = 'UkupnoNeprocitanoError';
  constructor(cause: unknown) {
    super('the drink was stored, the total after it could not be read', { cause });
  }
}

export interface VodaRepozitorij {
  /** Today's total in ml, 0 when nothing was drunk. */
  dohvatiDnevniUnos(): Promise<number>;
  /**
   * Stores one drink and yields today's total as the backend computes it afterwards. When the drink is
   * stored and only that read fails, raises `UkupnoNeprocitanoError`. `id` names the drink: a second
   * call with the same id (the user saving again after a save that got no answer) stores nothing more.
   */
  dodajUnos(kolicina: number, id?: string): Promise<number>;
}

export class SupabaseVodaRepozitorij implements VodaRepozitorij {
  /** Bound to the user of the store that made it; without a binding, whoever is signed in. */
  constructor(private readonly veza: VezaKorisnika | null = null) {}

  private get userId(): Promise<string> {
    return idPrijavljenogKorisnika(this.veza);
  }

  dohvatiDnevniUnos(): Promise<number> {
    return saRetryem(async () => {
      await this.userId;
      const ukupno: unknown = await izvrsi(supabase.rpc('danasnji_unos', {}).throwOnError());
      if (ukupno === null || ukupno === undefined) return 0;
      if (typeof ukupno !== 'number') {
        throw new TypeError(`danasnji_unos must answer a number or null, got ${vrstaVrijednosti(ukupno)}`);
      }
      return Math.trunc(ukupno) || 0;
    });
  }

  // The id is made once per drink, so a retry after a lost answer hits the same row and is ignored.
  async dodajUnos(kolicina: number, id: string = noviUuid()): Promise<number> {
    await saRetryem(async () => {
      await izvrsi(
        supabase
          .from('unosi_vode')
          .upsert(
            { id, user_id: await this.userId, kolicina_ml: kolicina },
            { onConflict: 'id', ignoreDuplicates: true },
          )
          .throwOnError(),
      );
    });
    try {
      return await this.dohvatiDnevniUnos();
    } catch (e) {
      // Told apart from a failed insert: a retry of the save would store the drink a second time.
      throw new UkupnoNeprocitanoError(e);
    }
  }
}
