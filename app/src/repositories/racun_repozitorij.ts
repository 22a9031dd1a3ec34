import { FunctionsHttpError } from '@supabase/supabase-js';
import { supabase } from '../lib/supabase_klijent.ts';
import type { VezaKorisnika } from '../lib/veza_korisnika.ts';
import { type IzvozPodataka, sastaviIzvoz } from '../models/izvoz_podataka.ts';
import { saRetryem } from '../services/retry.ts';
import { idPrijavljenogKorisnika, izvrsi, NemaPrijavljenogKorisnikaError } from './backend.ts';

/** The account itself: its address, its password, its data as a file, its deletion. */
export interface RacunRepozitorij {
  /** The signed-in user's address; null without a session. */
  adresa(): Promise<string | null>;
  /**
   * Checks `trenutna` by signing in again, then sets `nova`. The auth service's refusal (a wrong current
   * password: `invalid_credentials`) rises unchanged.
   */
  promijeniLozinku(trenutna: string, nova: string): Promise<void>;
  /** Everything the backend keeps of the user, read as the user (row-level security limits it). */
  izvezi(sada: Date): Promise<IzvozPodataka>;
  /**
   * Deletes the account on the backend: true once deleted (a repeat for a deleted user too), false when
   * the backend no longer accepts the session (ended elsewhere, expired): nothing was deleted.
   */
  obrisiRacun(): Promise<boolean>;
}

/** The backend's cap on rows per answer (hosted: `max_rows`, 1000); longer lists are read in pages. */
const STRANICA = 1000;

export class SupabaseRacunRepozitorij implements RacunRepozitorij {
  constructor(private readonly veza: VezaKorisnika | null = null) {}

  async adresa(): Promise<string | null> {
    const { data } = await supabase.auth.getSession();
    return data.session?.user.email ?? null;
  }

  async promijeniLozinku(trenutna: string, nova: string): Promise<void> {
    // Not retried: a refusal is an answer, and a lost one is for the user to try again.
    this.veza?.provjeri();
    const { data, error: greskaSesije } = await supabase.auth.getSession();
    if (greskaSesije) throw greskaSesije;
    const email = data.session?.user.email;
    this.veza?.provjeri(data.session?.user.id ?? null);
    if (!email) throw new NemaPrijavljenogKorisnikaError();
    const prijava = await supabase.auth.signInWithPassword({ email, password: trenutna });
    if (prijava.error) throw prijava.error;
    const promjena = await supabase.auth.updateUser({ password: nova });
    if (promjena.error) throw promjena.error;
  }

  izvezi(sada: Date): Promise<IzvozPodataka> {
    return saRetryem(async () => {
      const id = await idPrijavljenogKorisnika(this.veza);
      const { data } = await supabase.auth.getSession();
      const [profil, unosi, promjene, dodjele] = await Promise.all([
        izvrsi(
          supabase
            .from('profili')
            .select('spol, visina_cm, tezina_kg, cilj_ml, created_at, updated_at')
            .eq('id', id)
            .maybeSingle()
            .throwOnError(),
        ),
        sveStranice((od, do_) =>
          supabase
            .from('unosi_vode')
            .select('kolicina_ml, created_at')
            .eq('user_id', id)
            .order('created_at')
            .order('id')
            .range(od, do_)
            .throwOnError(),
        ),
        sveStranice((od, do_) =>
          supabase
            .from('promjene_cilja')
            .select('vrijedi_od, cilj_ml')
            .eq('user_id', id)
            // Its key is (user_id, vrijedi_od): one order is a total one.
            .order('vrijedi_od')
            .range(od, do_)
            .throwOnError(),
        ),
        sveStranice((od, do_) =>
          supabase
            .from('listic_dodjele')
            .select('datum, listici(naziv, pdf_url)')
            .eq('user_id', id)
            .order('datum')
            .order('id')
            .range(od, do_)
            .throwOnError(),
        ),
      ]);
      return sastaviIzvoz({
        id,
        email: data.session?.user.email ?? null,
        profil,
        unosi,
        promjene,
        dodjele,
        sada,
      });
    });
  }

  async obrisiRacun(): Promise<boolean> {
    // One attempt: the user sees a failure in the dialog and taps again (a repeat is a no-op on the
    // backend), rather than waiting on a second try behind a spinner.
    // Only ever with the token of the store's own user.
    await idPrijavljenogKorisnika(this.veza);
    const { error } = await supabase.functions.invoke('obrisi-racun', { method: 'POST' });
    if (!error) return true;
    if (error instanceof FunctionsHttpError && (error.context as Response).status === 401) return false;
    throw error;
  }
}

/** Reads a list in pages of `STRANICA` rows until a shorter page comes. */
async function sveStranice(
  upit: (od: number, do_: number) => PromiseLike<{ data: unknown[] | null; error: null }>,
): Promise<unknown[]> {
  const svi: unknown[] = [];
  for (let od = 0; ; od += STRANICA) {
    const stranica = (await izvrsi(upit(od, od + STRANICA - 1))) ?? [];
    svi.push(...stranica);
    if (stranica.length < STRANICA) return svi;
  }
}
