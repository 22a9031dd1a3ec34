// The whole app in the page, started by its own start-up against the shared local backend, with only
// the platform adapters faked. The session lives in the page's storage, as on the web build.

import { flushSync } from 'react-dom';
import type { Root } from 'react-dom/client';
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { pokreni } from '../src/app/pokretanje.tsx';
import { odbaciKorisnickiStore } from '../src/lib/stanje/index.ts';
import { backendPostavke } from './backend_u_pregledniku.ts';
import { FakeNotifications } from './fakes/notifications_fake.ts';
import { FakeOrientation } from './fakes/orientation_fake.ts';
import { zatvoriSupabase } from './klijent.ts';

export interface Aplikacija {
  korijen: HTMLElement;
  orijentacija: FakeOrientation;
  notifikacije: FakeNotifications;
  /**
   * While `put` is set, requests whose path starts with it fail as on a dropped connection, or, with a
   * `status`, are answered by the server with that error status.
   */
  kvar: { put: string | null; status?: number };
  /** While set, requests whose path starts with `put` wait for `dok` before they go out. */
  zadrzi: { put: string; dok: Promise<unknown> } | null;
  /** Every request the app's client sent, as "METHOD path". */
  zahtjevi: string[];
  /** The bodies of those requests, in the same order ("" for none). */
  tijela: string[];
}

let root: Root | null = null;
let domacin: HTMLElement | null = null;

export interface OpcijeAplikacije {
  env?: Record<string, unknown>;
  /** Runs before start-up, to set faults on the fakes or the network. */
  prije?: (app: Aplikacija) => void;
}

/** Starts the app as main() does, in a phone-sized page (390 × 844). */
export async function pokreniAplikaciju(opcije: OpcijeAplikacije = {}): Promise<Aplikacija> {
  await zaustaviAplikaciju();
  await page.viewport(390, 844);
  const postavke = await backendPostavke();
  domacin = document.createElement('div');
  domacin.id = 'root';
  document.body.append(domacin);
  const aplikacija: Aplikacija = {
    korijen: domacin,
    orijentacija: new FakeOrientation(),
    notifikacije: new FakeNotifications('web'),
    kvar: { put: null },
    zadrzi: null,
    zahtjevi: [],
    tijela: [],
  };
  const mreza = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const zahtjev = new Request(input, init);
    const { pathname, search } = new URL(zahtjev.url);
    // Both lists grow together, so an index into one always finds its entry in the other.
    const tijelo = zahtjev.body ? await zahtjev.clone().text() : '';
    aplikacija.zahtjevi.push(`${zahtjev.method} ${pathname}${search}`);
    aplikacija.tijela.push(tijelo);
    if (aplikacija.kvar.put && pathname.startsWith(aplikacija.kvar.put)) {
      const { status } = aplikacija.kvar;
      if (status === undefined) throw new TypeError('Failed to fetch');
      return new Response(JSON.stringify({ message: `status ${status}` }), {
        status,
        headers: { 'Content-Type': 'application/json' },
      });
    }
    const z = aplikacija.zadrzi;
    if (z && pathname.startsWith(z.put)) await z.dok;
    return fetch(zahtjev);
  };
  opcije.prije?.(aplikacija);
  root = await pokreni({
    env: opcije.env ?? { VITE_SUPABASE_URL: postavke.url, VITE_SUPABASE_ANON_KEY: postavke.anonKey },
    orijentacija: aplikacija.orijentacija,
    spremiste: async () => undefined,
    notifikacije: aplikacija.notifikacije,
    opcijeKlijenta: { global: { fetch: mreza } },
    korijen: domacin,
  });
  return aplikacija;
}

/** Unmounts the app and drops its client, keeping the stored session (a restart of the app). */
export async function zaustaviAplikaciju(): Promise<void> {
  const r = root;
  root = null;
  if (r) flushSync(() => r.unmount());
  domacin?.remove();
  domacin = null;
  for (const o of document.querySelectorAll('ion-toast, ion-alert, ion-modal')) o.remove();
  odbaciKorisnickiStore();
  await zatvoriSupabase();
}

/** Ends a test: the app, and the session and flags it left in the page's storage. */
export async function zavrsiAplikaciju(): Promise<void> {
  await zaustaviAplikaciju();
  localStorage.clear();
}

/** Holds the app's requests to `put` until the returned function is called. */
export function zadrziZahtjeve(app: Aplikacija, put: string): () => void {
  let pusti = () => {};
  const dok = new Promise<void>((r) => {
    pusti = r;
  });
  app.zadrzi = { put, dok };
  return () => {
    app.zadrzi = null;
    pusti();
  };
}

/** The requests sent so far whose "METHOD path" starts with `pocetak`. */
export const zahtjeviPrema = (app: Aplikacija, pocetak: string): string[] =>
  app.zahtjevi.filter((z) => z.startsWith(pocetak));

/** The JSON bodies of the requests whose "METHOD path" starts with `pocetak`. */
export function tijelaPrema(app: Aplikacija, pocetak: string): unknown[] {
  return app.zahtjevi.flatMap((z, i) => (z.startsWith(pocetak) ? [JSON.parse(app.tijela[i] || 'null')] : []));
}

/** The main screen is up, and the one-time disclaimer, when it comes, is acknowledged. */
export async function glavniEkranVidljiv(): Promise<void> {
  // The disclaimer hides the page from assistive tech while it is open, so look for the button itself.
  // The title row comes with the content, after the screen's code and today's total are in.
  await expect
    .poll(() => document.querySelector('[title="Odjava"], [aria-label="Odjava"]'), { timeout: 15_000 })
    .not.toBeNull();
  await expect
    .poll(
      () =>
        document.querySelector('ion-alert') !== null ||
        localStorage.getItem('CapacitorStorage.disclaimer_shown') === 'true',
    )
    .toBe(true);
  if (document.querySelector('ion-alert')) {
    await page.getByRole('button', { name: 'Razumijem' }).click();
    await expect.poll(() => document.querySelector('ion-alert')).toBeNull();
  }
  await expect.element(page.getByRole('button', { name: 'Odjava' })).toBeVisible();
}
