// Screens in the page: Ionic in Material mode with the palette, a signed-in user's store with the
// platform fakes in it, and a recording navigation.
import '../src/tema/index.ts';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { SupabaseClientOptions } from '@supabase/supabase-js';
import { Provider } from 'jotai/react';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { expect } from 'vitest';
import { type Navigacija, NavigacijaKontekst } from '../src/app/navigacija.ts';
import { ucitajToast } from '../src/lib/snack_bar.ts';
import { noviKorisnickiStore, odbaciKorisnickiStore, type Store } from '../src/lib/stanje/index.ts';
import { inicijalizirajSupabase, supabase } from '../src/lib/supabase_klijent.ts';
import type { Profil } from '../src/models/profil.ts';
import {
  keyValueStoreProvider,
  lifecycleProvider,
  linkOpenerProvider,
  satProvider,
} from '../src/platform/provideri.ts';
import { dnevniUnosProvider } from '../src/providers/dnevni_unos_provider.ts';
import { nagradaProvider } from '../src/providers/nagrada_provider.ts';
import { notifikacijskiServisProvider } from '../src/providers/notifikacijski_servis_provider.ts';
import { profilProvider } from '../src/providers/profil_provider.ts';
import { NotifikacijskiServisImpl } from '../src/services/notifikacijski_servis.ts';
import { backendPostavke, type NoviKorisnik, noviKorisnik } from './backend_u_pregledniku.ts';
import { FakeKeyValueStore } from './fakes/key_value_store_fake.ts';
import { FakeLifecycle } from './fakes/lifecycle_fake.ts';
import { FakeLinkOpener } from './fakes/link_opener_fake.ts';
import { FakeNotifications } from './fakes/notifications_fake.ts';
import { zatvoriSupabase } from './klijent.ts';
import { sljedeciZadatak } from './zadatak.ts';

export { sljedeciZadatak };

// Ionic in Material mode, as start-up binds it; tests also skip the overlays' animations.
setupIonicReact({ mode: 'md', animated: false });

export interface Navigacije {
  otvoriListice: number;
  otvoriPovijest: number;
  otvoriProfil: Array<Profil | null>;
  otvoriRacun: number;
  natrag: number;
  noviGlavni: number;
  otvoriPrivatnost: number;
}

/** Resolves once the code the app's snack bars wait for is in: the very load they share. */
export async function ucitajSnackBar(): Promise<void> {
  await ucitajToast();
}

/** The page client's network: what it sent, and when everything it sent has been answered. */
export class Zahtjevi {
  /** Method and path with query (e.g. "POST /functions/v1/posalji-listic-email"), in the order sent. */
  readonly poslani: string[] = [];
  private otvoreni = 0;
  private cekaju: Array<() => void> = [];

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const zahtjev = new Request(input, init);
    const adresa = new URL(zahtjev.url);
    this.poslani.push(`${zahtjev.method} ${adresa.pathname}${adresa.search}`);
    this.otvoreni++;
    try {
      const odgovor = await fetch(zahtjev);
      // Answered means the whole body is in, not only the headers.
      await odgovor.clone().arrayBuffer();
      return odgovor;
    } finally {
      this.otvoreni--;
      if (this.otvoreni === 0) for (const r of this.cekaju.splice(0)) r();
    }
  };

  /** Requests sent since `od` (an index into `poslani`) whose method and path start with `pocetak`. */
  od(od: number, pocetak: string): string[] {
    return this.poslani.slice(od).filter((z) => z.startsWith(pocetak));
  }

  /**
   * Resolves once every request the page has sent is answered and the page, given a task after that,
   * sent nothing new: what followed from those answers has run as far as its next request would.
   */
  async smireno(): Promise<void> {
    for (let krug = 0; krug < 100; krug++) {
      const poslano = this.poslani.length;
      await sljedeciZadatak();
      if (this.otvoreni > 0) await new Promise<void>((r) => this.cekaju.push(r));
      await sljedeciZadatak();
      if (this.otvoreni === 0 && this.poslani.length === poslano) return;
    }
    throw new Error('the page kept sending requests');
  }
}

export interface Okruzenje {
  store: Store;
  /** Every request of the page client (unless `klijent.global.fetch` replaces its fetch). */
  zahtjevi: Zahtjevi;
  korisnik: NoviKorisnik;
  notifikacije: FakeNotifications;
  servis: NotifikacijskiServisImpl;
  kv: FakeKeyValueStore;
  linkovi: FakeLinkOpener;
  lifecycle: FakeLifecycle;
  /** The watcher's clock: set `sada` to move it. */
  sat: { sada: Date };
  navigacije: Navigacije;
  navigacija: Navigacija;
}

export interface OpcijeOkruzenja {
  /** The backend's address for the page's client; the shared backend's own by default. */
  url?: string;
  platforma?: 'android' | 'ios' | 'web';
  klijent?: SupabaseClientOptions<'public'>;
  /** The reminder service's "now" (reminder times depend on it). */
  sadaPodsjetnika?: Date;
}

/**
 * A fresh confirmed user signed in on a new page client, with a new user store holding the fakes. The
 * caller renders a screen with `prikazi` and ends with `zavrsi`.
 */
export async function pripremi(opcije: OpcijeOkruzenja = {}): Promise<Okruzenje> {
  await zatvoriSupabase();
  const postavke = await backendPostavke();
  const zahtjevi = new Zahtjevi();
  inicijalizirajSupabase(opcije.url ?? postavke.url, postavke.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    ...opcije.klijent,
    global: { fetch: zahtjevi.fetch, ...opcije.klijent?.global },
  });
  const korisnik = await noviKorisnik();
  const { error } = await supabase.auth.signInWithPassword({
    email: korisnik.email,
    password: korisnik.lozinka,
  });
  if (error) throw error;

  const notifikacije = new FakeNotifications(opcije.platforma ?? 'android');
  const sadaPodsjetnika = opcije.sadaPodsjetnika ?? new Date('2026-12-21T08:30:00Z');
  const servis = new NotifikacijskiServisImpl({
    notifikacije,
    generator: () => 0,
    sada: () => sadaPodsjetnika,
  });
  await servis.inicijaliziraj();
  const kv = new FakeKeyValueStore();
  const linkovi = new FakeLinkOpener();
  const lifecycle = new FakeLifecycle();
  const sat = { sada: new Date() };

  const store = noviKorisnickiStore();
  store.set(notifikacijskiServisProvider, servis);
  store.set(keyValueStoreProvider, kv);
  store.set(linkOpenerProvider, linkovi);
  store.set(lifecycleProvider, lifecycle);
  store.set(satProvider, () => sat.sada);

  const navigacije: Navigacije = {
    otvoriListice: 0,
    otvoriPovijest: 0,
    otvoriProfil: [],
    otvoriRacun: 0,
    natrag: 0,
    noviGlavni: 0,
    otvoriPrivatnost: 0,
  };
  const navigacija: Navigacija = {
    otvoriListice: () => {
      navigacije.otvoriListice++;
    },
    otvoriPovijest: () => {
      navigacije.otvoriPovijest++;
    },
    otvoriProfil: (p) => {
      navigacije.otvoriProfil.push(p);
    },
    otvoriRacun: () => {
      navigacije.otvoriRacun++;
    },
    natrag: () => {
      navigacije.natrag++;
    },
    noviGlavni: () => {
      navigacije.noviGlavni++;
    },
    otvoriPrivatnost: () => {
      navigacije.otvoriPrivatnost++;
    },
  };
  return {
    store,
    zahtjevi,
    korisnik,
    notifikacije,
    servis,
    kv,
    linkovi,
    lifecycle,
    sat,
    navigacije,
    navigacija,
  };
}

/** The user meets a goal of 2000 ml and today's ticket is fetched: the new reward is in the store. */
export async function osvojiListic(o: Okruzenje): Promise<void> {
  await expect.poll(() => o.store.get(profilProvider).status).toBe('data');
  await o.store.get(profilProvider.notifier).kreirajProfil('M', 180, 57.1);
  // The reward's holder and its first fetch (nothing yet) come first, so the grant below is the new one.
  await expect.poll(() => o.store.get(nagradaProvider).status).toBe('data');
  await o.store.get(dnevniUnosProvider.notifier).dodajUnos(2000);
  await o.store.get(nagradaProvider.notifier).dohvatiNagradu();
}

/** `pripremi` for a user who has just won today's ticket. */
export async function saListicem(opcije: OpcijeOkruzenja = {}): Promise<Okruzenje> {
  const o = await pripremi(opcije);
  await osvojiListic(o);
  return o;
}

let korijen: Root | null = null;
let domacin: HTMLElement | null = null;

/** Renders `ui` as the app would: inside Ionic's app frame, the user's store and the navigation. */
export async function prikazi(o: Okruzenje, ui: ReactNode): Promise<HTMLElement> {
  await ukloni();
  domacin = document.createElement('div');
  domacin.style.cssText = 'position:fixed;inset:0;';
  document.body.append(domacin);
  korijen = createRoot(domacin);
  const r = korijen;
  flushSync(() => {
    r.render(
      <IonApp>
        <Provider store={o.store}>
          <NavigacijaKontekst.Provider value={o.navigacija}>{ui}</NavigacijaKontekst.Provider>
        </Provider>
      </IonApp>,
    );
  });
  return domacin;
}

/** Unmounts what `prikazi` rendered (the screen's disposal), and any overlay left behind. */
export async function ukloni(): Promise<void> {
  const r = korijen;
  korijen = null;
  if (r) flushSync(() => r.unmount());
  domacin?.remove();
  domacin = null;
  for (const o of document.querySelectorAll('ion-toast, ion-alert, ion-modal')) o.remove();
}

/** Ends a test: the screen, the user's store and the page client. */
export async function zavrsi(): Promise<void> {
  await ukloni();
  odbaciKorisnickiStore();
  await zatvoriSupabase();
}
