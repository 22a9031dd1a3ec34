import {
  AsyncNotifier,
  type AsyncValue,
  notifierProvider,
  vezaKorisnikaProvider,
  zamjenjiviProvider,
} from '../lib/stanje/index.ts';
import type { Profil } from '../models/profil.ts';
import { type ProfilRepozitorij, SupabaseProfilRepozitorij } from '../repositories/profil_repozitorij.ts';
import { preuzmiProfil } from './prva_citanja.ts';

/** The signed-in user's profile (null: no row yet); the only way screens create or change it. */
export class ProfilNotifier extends AsyncNotifier<Profil | null> {
  /** `prvi`: the row the gate has just read for this user, published at once instead of a first load. */
  constructor(
    private readonly repozitorij: ProfilRepozitorij,
    prvi?: Profil | null,
  ) {
    super();
    if (prvi === undefined) void this.dohvatiProfil();
    else this.objaviPromjenu(prvi);
  }

  /**
   * Never fails towards the caller: a failure ends in the error state, which the main screen shows with
   * a retry that calls this again.
   */
  dohvatiProfil(): Promise<void> {
    return this.ucitaj(() => this.repozitorij.dohvatiProfil());
  }

  /** Publishes the row the backend stored, with its goal; a failure changes nothing and goes to the caller. */
  async kreirajProfil(spol: string, visinaCm: number, tezinaKg: number): Promise<Profil> {
    const profil = await this.repozitorij.kreirajProfil(spol, visinaCm, tezinaKg);
    this.objaviPromjenu(profil);
    return profil;
  }

  async azurirajProfil(spol: string | null | undefined, visinaCm: number, tezinaKg: number): Promise<Profil> {
    const profil = await this.repozitorij.azurirajProfil(spol, visinaCm, tezinaKg);
    this.objaviPromjenu(profil);
    return profil;
  }
}

export const profilRepozitorijProvider = zamjenjiviProvider<ProfilRepozitorij>(
  (get) => new SupabaseProfilRepozitorij(get(vezaKorisnikaProvider)),
);

export const profilProvider = notifierProvider<ProfilNotifier, AsyncValue<Profil | null>>(
  (get) =>
    new ProfilNotifier(get(profilRepozitorijProvider), preuzmiProfil(get(vezaKorisnikaProvider).korisnikId)),
);
