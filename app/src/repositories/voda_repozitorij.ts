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

/** The drink was not deleted and stays: it is no longer the caller's to take back (10 minutes passed). */
export class UnosOstajeError extends Error {
  override name = 'UnosOstajeError';
  constructor() {
    super('the drink can no longer be taken back');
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
  /**
   * Deletes the caller's drink `id` and yields today's total afterwards. A drink already gone counts as
   * deleted; one the backend keeps (older than 10 minutes) raises `UnosOstajeError`. When the drink is
   * gone and only the total after it could not be read, raises `UkupnoNeprocitanoError`.
   */
  obrisiUnos(id: string): Promise<number>;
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

  // By the drink's own id: a delete retried after a lost answer can touch no other drink.
  async obrisiUnos(id: string): Promise<number> {
    const obrisan = await saRetryem(async () => {
      await this.userId;
      const redovi = await izvrsi(
        supabase.from('unosi_vode').delete().eq('id', id).select('id').throwOnError(),
      );
      if (redovi.length > 0) return true;
      // Nothing deleted now: gone already (an earlier attempt whose answer was lost), or kept as too old.
      const ostali = await izvrsi(supabase.from('unosi_vode').select('id').eq('id', id).throwOnError());
      return ostali.length === 0;
    });
    if (!obrisan) throw new UnosOstajeError();
    try {
      return await this.dohvatiDnevniUnos();
    } catch (e) {
      throw new UkupnoNeprocitanoError(e);
    }
  }
}
