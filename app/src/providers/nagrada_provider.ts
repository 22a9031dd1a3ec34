import {
  type AsyncValue,
  greska,
  notifierProvider,
  obnovljiviProvider,
  podaci,
  StateNotifier,
  ucitavanje,
  vezaKorisnikaProvider,
  zamjenjiviProvider,
} from '../lib/stanje/index.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import type { Nagrada, RedDodjele } from '../models/nagrada.ts';
import { type NagradaRepozitorij, SupabaseNagradaRepozitorij } from '../repositories/nagrada_repozitorij.ts';

/** Today's reward ticket (null: none today), and the e-mail of a newly granted one. */
export class NagradaNotifier extends StateNotifier<AsyncValue<Nagrada | null>> {
  constructor(private readonly repozitorij: NagradaRepozitorij) {
    super(ucitavanje());
    void this.dohvatiNagradu();
  }

  /** Never fails towards the caller: a failure ends in the error state. */
  async dohvatiNagradu(): Promise<void> {
    this.objavi(ucitavanje());
    let nagrada: Nagrada | null;
    try {
      nagrada = await this.repozitorij.dohvatiDnevnuNagradu();
    } catch (e) {
      this.objavi(greska(e));
      return;
    }
    if (nagrada?.novo) this.pozovEmailFunkciju(nagrada);
    this.objavi(podaci(nagrada));
    // A list of awards fetched before this grant would lack it until signed out.
    if (nagrada?.novo && this.veza) void sveDodjeleProvider.obnoviAkoPostoji(this.veza);
  }

  /**
   * Asks the backend to mail the ticket to the signed-in user and does not wait: the outcome, failure
   * included, is never looked at and never surfaces as an unhandled rejection.
   */
  pozovEmailFunkciju(nagrada: Nagrada): void {
    const poziv = (async () => {
      this.veza?.provjeri();
      const { data } = await supabase.auth.getSession();
      // Only for the user the ticket was granted to, and only while their store is current.
      this.veza?.provjeri(data.session?.user.id ?? null);
      const email = data.session?.user.email;
      if (!email) return;
      await supabase.functions.invoke('posalji-listic-email', {
        body: { user_email: email, listic_naziv: nagrada.naziv, pdf_url: nagrada.pdfUrl },
      });
    })();
    poziv.catch(() => {});
  }
}

export const nagradaRepozitorijProvider = zamjenjiviProvider<NagradaRepozitorij>(
  (get) => new SupabaseNagradaRepozitorij(get(vezaKorisnikaProvider)),
);

export const nagradaProvider = notifierProvider<NagradaNotifier, AsyncValue<Nagrada | null>>(
  (get) => new NagradaNotifier(get(nagradaRepozitorijProvider)),
);

/** All of the user's awards as rows; renewed on request (`store.set(sveDodjeleProvider)`) and by a new grant. */
export const sveDodjeleProvider = obnovljiviProvider<RedDodjele[]>((get) => {
  const repozitorij = get(nagradaRepozitorijProvider);
  return () => repozitorij.dohvatiSveDodjele();
});
