import {
  procitajCijeliBroj,
  procitajDouble,
  procitajRed,
  procitajTekst,
  procitajTrenutak,
} from './citaci_redova.ts';
import { hashBroja, hashKombinacija, hashTeksta, tekstDoublea } from './hash.ts';
import type { Trenutak } from './trenutak.ts';

/** The signed-in user's body profile with the daily goal the backend derives from it. */
export class Profil {
  constructor(
    readonly id: string,
    readonly spol: string,
    readonly visinaCm: number,
    readonly tezinaKg: number,
    readonly ciljMl: number,
    readonly createdAt: Trenutak,
    readonly updatedAt: Trenutak,
  ) {}

  /** Strict: a missing, null or ill-typed key is a TypeError, a bad time stamp a FormatError. */
  static fromJson(row: unknown): Profil {
    const r = procitajRed(row, 'Profil');
    return new Profil(
      procitajTekst(r, 'id', 'Profil'),
      procitajTekst(r, 'spol', 'Profil'),
      procitajCijeliBroj(r, 'visina_cm', 'Profil'),
      procitajDouble(r, 'tezina_kg', 'Profil'),
      procitajCijeliBroj(r, 'cilj_ml', 'Profil'),
      procitajTrenutak(r, 'created_at', 'Profil'),
      procitajTrenutak(r, 'updated_at', 'Profil'),
    );
  }

  /** Only what the app writes; the id, the goal and the time stamps are the backend's. */
  toJson(): { spol: string; visina_cm: number; tezina_kg: number } {
    return { spol: this.spol, visina_cm: this.visinaCm, tezina_kg: this.tezinaKg };
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Profil &&
      other.id === this.id &&
      other.spol === this.spol &&
      other.visinaCm === this.visinaCm &&
      other.tezinaKg === this.tezinaKg &&
      other.ciljMl === this.ciljMl &&
      other.createdAt.equals(this.createdAt) &&
      other.updatedAt.equals(this.updatedAt)
    );
  }

  get hashCode(): number {
    return hashKombinacija(
      hashTeksta(this.id),
      hashTeksta(this.spol),
      hashBroja(this.visinaCm),
      hashBroja(this.tezinaKg),
      hashBroja(this.ciljMl),
      this.createdAt.hashCode,
      this.updatedAt.hashCode,
    );
  }

  toString(): string {
    return `Profil(id: ${this.id}, spol: ${this.spol}, visinaCm: ${this.visinaCm}, tezinaKg: ${tekstDoublea(this.tezinaKg)}, ciljMl: ${this.ciljMl})`;
  }
}
