import { procitajBool, procitajCijeliBroj, procitajRed, procitajTekst } from './citaci_redova.ts';
import { hashBoola, hashBroja, hashKombinacija, hashTeksta } from './hash.ts';

/** An award as the backend returns it: "datum" and the embedded ticket "listici" ({ naziv, pdf_url } or null). */
export type RedDodjele = Record<string, unknown>;

/** A reward ticket the backend granted for a day on which the goal was met. */
export class Nagrada {
  constructor(
    readonly listicId: number,
    readonly naziv: string,
    readonly pdfUrl: string,
    /** True only in the answer in which the backend granted the ticket. */
    readonly novo: boolean,
  ) {}

  /** Strict: a missing, null or ill-typed key is a TypeError. */
  static fromJson(row: unknown): Nagrada {
    const r = procitajRed(row, 'Nagrada');
    return new Nagrada(
      procitajCijeliBroj(r, 'listic_id', 'Nagrada'),
      procitajTekst(r, 'naziv', 'Nagrada'),
      procitajTekst(r, 'pdf_url', 'Nagrada'),
      procitajBool(r, 'novo', 'Nagrada'),
    );
  }

  toJson(): { listic_id: number; naziv: string; pdf_url: string; novo: boolean } {
    return { listic_id: this.listicId, naziv: this.naziv, pdf_url: this.pdfUrl, novo: this.novo };
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    return (
      other instanceof Nagrada &&
      other.listicId === this.listicId &&
      other.naziv === this.naziv &&
      other.pdfUrl === this.pdfUrl &&
      other.novo === this.novo
    );
  }

  get hashCode(): number {
    return hashKombinacija(
      hashBroja(this.listicId),
      hashTeksta(this.naziv),
      hashTeksta(this.pdfUrl),
      hashBoola(this.novo),
    );
  }

  toString(): string {
    return `Nagrada(listicId: ${this.listicId}, naziv: ${this.naziv}, novo: ${this.novo})`;
  }
}
