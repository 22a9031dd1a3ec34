import type { Profil } from '../models/profil.ts';
import { type ProfilRepozitorij, SupabaseProfilRepozitorij } from '../repositories/profil_repozitorij.ts';
import {
  type AsyncValue,
  greska,
  notifierProvider,
  podaci,
  StateNotifier,
  ucitavanje,
  zamjenjiviProvider,
} from './stanje.ts';

/** The signed-in user's profile (null: no row yet); the only way screens create or change it. */
export class ProfilNotifier extends StateNotifier<AsyncValue<Profil | null>> {
  constructor(private readonly repozitorij: ProfilRepozitorij) {
    super(ucitavanje());
    void this.dohvatiProfil();
  }

  /** Never fails towards the caller: a failure ends in the error state. */
  async dohvatiProfil(): Promise<void> {
    this.objavi(ucitavanje());
    try {
      this.objavi(podaci(await this.repozitorij.dohvatiProfil()));
    } catch (e) {
      this.objavi(greska(e));
    }
  }

  /** Publishes the row the backend stored, with its goal; a failure changes nothing and goes to the caller. */
  async kreirajProfil(spol: string, visinaCm: number, tezinaKg: number): Promise<Profil> {
    const profil = await this.repozitorij.kreirajProfil(spol, visinaCm, tezinaKg);
    this.objavi(podaci(profil));
    return profil;
  }

  async azurirajProfil(spol: string | null | undefined, visinaCm: number, tezinaKg: number): Promise<Profil> {
    const profil = await this.repozitorij.azurirajProfil(spol, visinaCm, tezinaKg);
    this.objavi(podaci(profil));
    return profil;
  }
}

export const profilRepozitorijProvider = zamjenjiviProvider<ProfilRepozitorij>(
  () => new SupabaseProfilRepozitorij(),
);

export const profilProvider = notifierProvider<ProfilNotifier, AsyncValue<Profil | null>>(
  (get) => new ProfilNotifier(get(profilRepozitorijProvider)),
);
