import { supabase } from '../lib/supabase_klijent.ts';
import type { VezaKorisnika } from '../lib/veza_korisnika.ts';
import { type DanUnosa, daniIzOdgovora, type NizDana, nizDanaIzReda } from '../models/povijest.ts';
import { saRetryem } from '../services/retry.ts';
import { idPrijavljenogKorisnika, izvrsi } from './backend.ts';

export interface PovijestRepozitorij {
  /** One row per Zagreb day from `od` to `doDana` inclusive ("2026-12-21"), in date order; at most 62 days. */
  dohvatiDane(od: string, doDana: string): Promise<DanUnosa[]>;
  /** The current run of met days and the longest one. */
  dohvatiNiz(): Promise<NizDana>;
}

export class SupabasePovijestRepozitorij implements PovijestRepozitorij {
  /** Bound to the user of the store that made it; without a binding, whoever is signed in. */
  constructor(private readonly veza: VezaKorisnika | null = null) {}

  dohvatiDane(od: string, doDana: string): Promise<DanUnosa[]> {
    return saRetryem(async () => {
      await idPrijavljenogKorisnika(this.veza);
      const redovi: unknown = await izvrsi(supabase.rpc('dnevni_unosi', { od, do: doDana }).throwOnError());
      return daniIzOdgovora(redovi);
    });
  }

  dohvatiNiz(): Promise<NizDana> {
    return saRetryem(async () => {
      await idPrijavljenogKorisnika(this.veza);
      const red: unknown = await izvrsi(supabase.rpc('niz_dana').single().throwOnError());
      return nizDanaIzReda(red);
    });
  }
}
