import { atom } from 'jotai/vanilla';
import {
  AsyncNotifier,
  type AsyncValue,
  notifierProvider,
  obnovljiviProvider,
  vezaKorisnikaProvider,
  zamjenjiviProvider,
} from '../lib/stanje/index.ts';
import type { DanUnosa, NizDana } from '../models/povijest.ts';
import { pomakniDan, zagrebackiDan } from '../models/zagrebacki_dan.ts';
import { satProvider } from '../platform/provideri.ts';
import {
  type PovijestRepozitorij,
  SupabasePovijestRepozitorij,
} from '../repositories/povijest_repozitorij.ts';
import { type DnevniUnosNotifier, dnevniUnosProvider } from './dnevni_unos_provider.ts';

/** The longest period the history page shows; the shorter one is its last days. */
export const DANA_POVIJESTI = 30;

export const povijestRepozitorijProvider = zamjenjiviProvider<PovijestRepozitorij>(
  (get) => new SupabasePovijestRepozitorij(get(vezaKorisnikaProvider)),
);

/**
 * The run of met days (`trenutni`) and the longest run (`najdulji`). Given today's total, it is read
 * again whenever that total is published anew (a drink, an undo, a reload, the day's reset), since
 * only a new total changes it.
 */
export class NizDanaNotifier extends AsyncNotifier<NizDana> {
  constructor(
    private readonly repozitorij: PovijestRepozitorij,
    dnevniUnos?: DnevniUnosNotifier,
  ) {
    super();
    // A total still loading as this holder starts answers for the same moment as this holder's own
    // first read: that one answer brings nothing new.
    let istodobno = dnevniUnos?.state.status === 'loading';
    dnevniUnos?.addListener((s) => {
      if (s.status === 'data' && !istodobno) void this.dohvatiNiz();
      if (s.status !== 'loading') istodobno = false;
    });
    void this.dohvatiNiz();
  }

  /**
   * Reads the run again (after today's total changed); never fails towards the caller. While it runs the
   * last result stays offered beside the loading mark, so a streak shown does not blink out.
   */
  dohvatiNiz(): Promise<void> {
    const s = this.state;
    return this.ucitaj(
      () => this.repozitorij.dohvatiNiz(),
      s.status === 'loading' ? s : { status: 'loading', previous: s },
    );
  }
}

export const nizDanaProvider = notifierProvider<NizDanaNotifier, AsyncValue<NizDana>>(
  (get) => new NizDanaNotifier(get(povijestRepozitorijProvider), get(dnevniUnosProvider.notifier)),
);

/** What the history page shows: the last 30 Zagreb days up to today, and the runs. */
export interface Povijest {
  /** Today in Zagreb, by the device's clock, when the days were asked for. */
  readonly danas: string;
  /** 30 days, the oldest first, today last. */
  readonly dani: readonly DanUnosa[];
  readonly niz: NizDana;
}

/** The history, loaded when the page first reads it and renewed each time it opens again. */
export const povijestProvider = obnovljiviProvider<Povijest>((get) => {
  const repozitorij = get(povijestRepozitorijProvider);
  const sat = get(satProvider);
  return async () => {
    const danas = zagrebackiDan(sat());
    const [dani, niz] = await Promise.all([
      repozitorij.dohvatiDane(pomakniDan(danas, 1 - DANA_POVIJESTI), danas),
      repozitorij.dohvatiNiz(),
    ]);
    return { danas, dani, niz };
  };
});

/** The run to show: the last one read, also while it is read again; none before the first answer. */
export const prikazaniNizProvider = atom<NizDana | null>((get) => {
  const v = get(nizDanaProvider);
  if (v.status === 'data') return v.value;
  if (v.status === 'loading' && v.previous?.status === 'data') return v.previous.value;
  return null;
});
