import { vezaKorisnikaProvider, zamjenjiviProvider } from '../lib/stanje/index.ts';
import { type RacunRepozitorij, SupabaseRacunRepozitorij } from '../repositories/racun_repozitorij.ts';

export type { RacunRepozitorij };

/** The account's calls (password, export, deletion) for the account page, bound to the store's user. */
export const racunRepozitorijProvider = zamjenjiviProvider<RacunRepozitorij>(
  (get) => new SupabaseRacunRepozitorij(get(vezaKorisnikaProvider)),
);
