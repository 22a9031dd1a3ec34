import type { DateTime } from 'luxon';
import { supabase } from '../lib/supabase_klijent.ts';
import {
  CapacitorNotifications,
  type NotificationsAdapter,
  REMINDER_ACTION,
} from '../platform/notifications';

export interface NotifikacijskiServis {
  /** True when the app may post notifications. */
  zatraziDozvolu(): Promise<boolean>;
  /**
   * True only on the web while the user has not answered yet: a browser shows its prompt only from a
   * tap, so the question must wait for one.
   */
  dozvolaCekaDodir(): Promise<boolean>;
  /** Replaces all reminders by those for the rest of today. */
  zakaziPodsjetnike(ciljMl: number, unosMl: number): Promise<void>;
  otkaziSvePodsjetnike(): Promise<void>;
  /**
   * Told of each drink asked for from a reminder's "+250 ml", with the user signed in when it was tapped;
   * those tapped before anyone listened come first. One listener at a time; returns the function that
   * stops it.
   */
  naPiceIzPodsjetnika(slusatelj: (pice: PiceIzPodsjetnika) => void): () => void;
}

/** A drink asked for from a reminder, for the user who was signed in when the action was tapped. */
export interface PiceIzPodsjetnika {
  readonly kolicina: number;
  readonly korisnikId: string;
}

export const KOLICINA_IZ_PODSJETNIKA = 250;

export const ZONA = 'Europe/Zagreb';
export const SATI_PODSJETNIKA = [9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20] as const;
export const VECERNJI_SAT = 20;
export const ODGODA_INICIJALNOG_MS = 10 * 60 * 1000;
export const NASLOV = 'Kapko 🐘💧';
export const KANAL = {
  id: 'kapko_podsjetnici',
  name: 'Podsjetnici za vodu',
  description: 'Podsjetnici da popijete vodu tijekom dana',
  importance: 4,
} as const;
export const MALA_IKONA = '@mipmap/ic_launcher';

export const ID_INICIJALNI = 50;
export const ID_VECERNJI = 100;
export const ID_PRVI_DNEVNI = 200;

export const TEKST_INICIJALNI = 'Hej! Vrijeme je za prvi gutljaj danas. Kapko te čeka! 💧';
export const tekstVecernji = (preostalo: number) => `Večer je! Još ${preostalo} ml do cilja. Stigneš! 🌙`;
export const DNEVNI_TEKSTOVI = [
  'Kapko žeđa! 💧 Popij malo vode da mu napuniš kantu.',
  'Hej! Kapkova kanta je prazna... 🐘💧',
  'Kapko te moli za gutljaj vode! 💧🐘',
  'Tvoj slončić je žedan! Napuni mu kantu. 🐘💧',
  'Kapko čeka svoju vodu... ne zaboravi ga! 💧',
  'Vrijeme je za gutljaj! Kapko ti šalje pozdrav. 🐘',
  'Popij čašu vode — Kapko će biti sretan! 🐘💧',
  'Malo vode? Kapkova kanta je još prazna. 💧',
] as const;

export interface NotifikacijskiServisOpcije {
  notifikacije?: NotificationsAdapter;
  /** Uniform in [0, 1), like Math.random. */
  generator?: () => number;
  sada?: () => Date;
}

const log = (poruka: string) => console.debug(`[Notif] ${poruka}`);

/** 2026-03-29 01:55:00.000+0100 */
const zaLog = (t: DateTime) => t.toFormat('yyyy-MM-dd HH:mm:ss.SSSZZZ');

/**
 * Whether the platform's time-zone data knows `zona`. The list of zone names is read in a couple of
 * milliseconds; a formatter for the zone (the check Luxon's IANAZone.isValidZone makes) loads the zone's
 * rules and takes tens of milliseconds on a slow phone at start-up, so it is only the fallback for a
 * name the list leaves out.
 */
export function zonaPostoji(zona: string): boolean {
  try {
    if (Intl.supportedValuesOf?.('timeZone').includes(zona)) return true;
  } catch {
    // An engine without the list: the formatter below decides.
  }
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zona }).format();
    return true;
  } catch {
    return false;
  }
}

export class NotifikacijskiServisImpl implements NotifikacijskiServis {
  private readonly notifikacije: NotificationsAdapter;
  private readonly generator: () => number;
  private readonly sada: () => Date;
  // Runs wait for the one before them, so a cancel can never be overtaken by an older schedule.
  private red: Promise<unknown> = Promise.resolve();
  private pratiAkcije: (() => void) | undefined;
  private readonly pica: PiceIzPodsjetnika[] = [];
  private slusateljPica: ((pice: PiceIzPodsjetnika) => void) | undefined;

  constructor(opcije: NotifikacijskiServisOpcije = {}) {
    this.notifikacije = opcije.notifikacije ?? new CapacitorNotifications();
    this.generator = opcije.generator ?? Math.random;
    this.sada = opcije.sada ?? (() => new Date());
  }

  async inicijaliziraj(): Promise<void> {
    if (!zonaPostoji(ZONA)) throw new Error(`Time zone ${ZONA} is not available`);
    await this.notifikacije.initialise({ smallIcon: MALA_IKONA, channel: KANAL });
    this.pocniPratitiAkcije();
  }

  naPiceIzPodsjetnika(slusatelj: (pice: PiceIzPodsjetnika) => void): () => void {
    this.pocniPratitiAkcije();
    this.slusateljPica = slusatelj;
    for (const p of this.pica.splice(0)) slusatelj(p);
    return () => {
      if (this.slusateljPica === slusatelj) this.slusateljPica = undefined;
    };
  }

  private pocniPratitiAkcije(): void {
    this.pratiAkcije ??= this.notifikacije.onAction((akcija) => {
      if (akcija !== REMINDER_ACTION.id) return;
      this.primiPice().catch((e: unknown) => log(`Piće iz podsjetnika nije primljeno: ${String(e)}`));
    });
  }

  // Bound to whoever is signed in at the tap: signed out by then, the drink is not stored for anyone.
  private async primiPice(): Promise<void> {
    const { data } = await supabase.auth.getSession();
    const korisnikId = data.session?.user.id;
    if (!korisnikId) {
      log('Piće iz podsjetnika: nitko nije prijavljen, ništa se ne sprema');
      return;
    }
    const pice = { kolicina: KOLICINA_IZ_PODSJETNIKA, korisnikId };
    if (this.slusateljPica) this.slusateljPica(pice);
    else this.pica.push(pice);
  }

  async zatraziDozvolu(): Promise<boolean> {
    switch (this.notifikacije.platform) {
      case 'android': {
        const stanje = await this.notifikacije.requestPermission();
        const odgovor = stanje === 'granted' ? true : stanje === 'denied' ? false : null;
        log(`Android dozvola: ${odgovor}`);
        return odgovor ?? false;
      }
      case 'web': {
        const stanje = await this.notifikacije.requestPermission();
        log(`Web dozvola: ${stanje}`);
        return stanje === 'granted';
      }
      default:
        return true;
    }
  }

  async dozvolaCekaDodir(): Promise<boolean> {
    if (this.notifikacije.platform !== 'web') return false;
    return (await this.notifikacije.checkPermission()) === 'prompt';
  }

  zakaziPodsjetnike(ciljMl: number, unosMl: number): Promise<void> {
    return this.uRedu(() => this.zakazi(ciljMl, unosMl));
  }

  otkaziSvePodsjetnike(): Promise<void> {
    return this.uRedu(() => this.notifikacije.cancelAll());
  }

  async zakaziNotifikaciju(id: number, tekst: string, vrijeme: DateTime): Promise<void> {
    await this.notifikacije.scheduleOnce({
      id,
      title: NASLOV,
      body: tekst,
      at: vrijeme.toJSDate(),
      channelId: KANAL.id,
      allowWhileIdle: true,
      exact: false,
    });
  }

  private async zakazi(cilj: number, unos: number): Promise<void> {
    await this.notifikacije.cancelAll();
    if (unos >= cilj) {
      log(`Cilj dostignut (${unos} >= ${cilj}), nema podsjetnika.`);
      return;
    }
    // A browser without the permission would take the reminders and never show them.
    if (this.notifikacije.platform === 'web' && (await this.notifikacije.checkPermission()) !== 'granted') {
      log('Preglednik nema dozvolu za notifikacije, podsjetnici nisu zakazani.');
      return;
    }

    // Luxon comes with the first schedule (the main screen), not with start-up's first screen.
    const { DateTime } = await import('luxon');
    const sada = DateTime.fromJSDate(this.sada(), { zone: ZONA });
    log(`Zakazujem podsjetnike. Sada: ${zaLog(sada)}, unos: ${unos}, cilj: ${cilj}`);

    if (unos === 0) {
      const vrijeme = sada.plus({ milliseconds: ODGODA_INICIJALNOG_MS });
      await this.zakaziNotifikaciju(ID_INICIJALNI, TEKST_INICIJALNI, vrijeme);
      log(`Zakazan inicijalni za: ${zaLog(vrijeme)}`);
    }

    const preostalo = cilj - unos;
    let broj = 0;
    for (const [p, sat] of SATI_PODSJETNIKA.entries()) {
      const vrijeme = sada.set({ hour: sat, minute: 0, second: 0, millisecond: 0 });
      if (vrijeme < sada) continue;
      if (sat === VECERNJI_SAT) {
        await this.zakaziNotifikaciju(ID_VECERNJI, tekstVecernji(preostalo), vrijeme);
      } else {
        await this.zakaziNotifikaciju(ID_PRVI_DNEVNI + p, this.izvuciTekst(), vrijeme);
      }
      broj++;
    }
    log(`Zakazano ${broj} podsjetnika za danas.`);
  }

  /** Each slot draws anew, so two slots may get the same text. */
  private izvuciTekst(): string {
    const n = Math.floor(this.generator() * DNEVNI_TEKSTOVI.length);
    const p = Math.min(DNEVNI_TEKSTOVI.length - 1, Math.max(0, n));
    return DNEVNI_TEKSTOVI[p] ?? DNEVNI_TEKSTOVI[0];
  }

  private uRedu(posao: () => Promise<void>): Promise<void> {
    const run = this.red.then(posao, posao);
    this.red = run.catch(() => undefined);
    return run;
  }
}
