import { supabase } from '../lib/supabase_klijent.ts';
import type { VezaKorisnika } from '../lib/veza_korisnika.ts';
import { vrstaVrijednosti } from '../models/citaci_redova.ts';
import { Nagrada, type RedDodjele } from '../models/nagrada.ts';
import { saRetryem } from '../services/retry.ts';
import { idPrijavljenogKorisnika, izvrsi } from './backend.ts';

export interface NagradaRepozitorij {
  /** Today's ticket, or null when there is none (goal not met, or no ticket to give). */
  dohvatiDnevnuNagradu(): Promise<Nagrada | null>;
  /** All of the user's awards, newest date first. */
  dohvatiSveDodjele(): Promise<RedDodjele[]>;
}

const log = (poruka: string) => console.debug(`[Nagrada] ${poruka}`);

/** JSON text for maps and lists, so the log shows the row rather than "[object Object]". */
function tekst(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'object' && !(v instanceof Error)) return JSON.stringify(v);
  return String(v);
}

export class SupabaseNagradaRepozitorij implements NagradaRepozitorij {
  /** Bound to the user of the store that made it; without a binding, whoever is signed in. */
  constructor(private readonly veza: VezaKorisnika | null = null) {}

  async dohvatiDnevnuNagradu(): Promise<Nagrada | null> {
    try {
      const odgovor: unknown = await saRetryem(async () => {
        await idPrijavljenogKorisnika(this.veza);
        return izvrsi(supabase.rpc('dohvati_dnevnu_nagradu').throwOnError());
      });
      log(`RPC response: ${tekst(odgovor)} (type: ${vrstaVrijednosti(odgovor)})`);
      if (odgovor === null || odgovor === undefined) {
        log('Response is null — cilj nije ispunjen');
        return null;
      }
      if (!Array.isArray(odgovor)) {
        throw new TypeError(`dohvati_dnevnu_nagradu must answer a list, got ${vrstaVrijednosti(odgovor)}`);
      }
      log(`Lista ima ${odgovor.length} elemenata`);
      if (odgovor.length === 0) {
        log('Prazna lista — cilj nije ispunjen ili nema listića');
        return null;
      }
      const prvi: unknown = odgovor[0];
      if (typeof prvi !== 'object' || prvi === null || Array.isArray(prvi)) {
        throw new TypeError(`A reward row must be a map, got ${vrstaVrijednosti(prvi)}`);
      }
      log(`Dodijeljen listić: ${tekst(prvi)}`);
      return Nagrada.fromJson(prvi);
    } catch (e) {
      log(`GREŠKA pri dohvatu nagrade: ${tekst(e)}`);
      log(`Stack: ${e instanceof Error ? e.stack : new Error().stack}`);
      throw e;
    }
  }

  dohvatiSveDodjele(): Promise<RedDodjele[]> {
    return saRetryem(async () => {
      await idPrijavljenogKorisnika(this.veza);
      const redovi = await izvrsi(
        supabase
          .from('listic_dodjele')
          .select('datum, listici(naziv, pdf_url)')
          .order('datum', { ascending: false, nullsFirst: false })
          .retry(false)
          .throwOnError(),
      );
      return [...(redovi as RedDodjele[])];
    });
  }
}
