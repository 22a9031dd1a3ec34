import { supabase } from '../lib/supabase_klijent.ts';
import type { VezaKorisnika } from '../lib/veza_korisnika.ts';
import { Profil } from '../models/profil.ts';
import { saRetryem } from '../services/retry.ts';
import { idPrijavljenogKorisnika, izvrsi } from './backend.ts';

export interface ProfilRepozitorij {
  /** The signed-in user's profile, or null when there is no row yet. */
  dohvatiProfil(): Promise<Profil | null>;
  kreirajProfil(spol: string, visinaCm: number, tezinaKg: number): Promise<Profil>;
  /** Without `spol` the stored sex stays as it is. */
  azurirajProfil(spol: string | null | undefined, visinaCm: number, tezinaKg: number): Promise<Profil>;
}

export class SupabaseProfilRepozitorij implements ProfilRepozitorij {
  /** Bound to the user of the store that made it; without a binding, whoever is signed in. */
  constructor(private readonly veza: VezaKorisnika | null = null) {}

  private get userId(): Promise<string> {
    return idPrijavljenogKorisnika(this.veza);
  }

  dohvatiProfil(): Promise<Profil | null> {
    return saRetryem(async () => {
      const red = await izvrsi(
        supabase
          .from('profili')
          .select()
          .eq('id', await this.userId)
          .maybeSingle()
          // One retry policy for the whole app: the client's own GET retries would multiply the attempts.
          .retry(false)
          .throwOnError(),
      );
      return red === null ? null : Profil.fromJson(red);
    });
  }

  kreirajProfil(spol: string, visinaCm: number, tezinaKg: number): Promise<Profil> {
    return saRetryem(async () => {
      const red = await izvrsi(
        supabase
          .from('profili')
          .insert({ id: await this.userId, spol, visina_cm: visinaCm, tezina_kg: tezinaKg })
          .select()
          .single()
          .throwOnError(),
      );
      return Profil.fromJson(red);
    });
  }

  azurirajProfil(spol: string | null | undefined, visinaCm: number, tezinaKg: number): Promise<Profil> {
    return saRetryem(async () => {
      const promjene: Record<string, unknown> = {};
      if (spol != null) promjene.spol = spol;
      promjene.visina_cm = visinaCm;
      promjene.tezina_kg = tezinaKg;
      const red = await izvrsi(
        supabase
          .from('profili')
          .update(promjene)
          .eq('id', await this.userId)
          .select()
          .single()
          .throwOnError(),
      );
      return Profil.fromJson(red);
    });
  }
}
