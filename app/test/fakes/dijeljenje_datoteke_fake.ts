import type { DijeljenjeDatoteke } from '../../src/platform/dijeljenje_datoteke';

/** Keeps every file handed over; fails as told. */
export class FakeDijeljenjeDatoteke implements DijeljenjeDatoteke {
  readonly predane: Array<{ ime: string; sadrzaj: string; vrsta: string }> = [];
  /** Makes every call fail with this error while set. */
  failure: Error | undefined;

  async predaj(ime: string, sadrzaj: string, vrsta: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.predane.push({ ime, sadrzaj, vrsta });
  }
}
