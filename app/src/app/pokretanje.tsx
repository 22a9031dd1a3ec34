import type { SupabaseClientOptions } from '@supabase/supabase-js';
import { StrictMode, startTransition } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { dodajZamjenu } from '../lib/stanje/index.ts';
import { inicijalizirajSupabase, PostavkaError, procitajPostavke } from '../lib/supabase_klijent.ts';
import { sljedeciZadatak } from '../lib/zadatak.ts';
import type { NotificationsAdapter } from '../platform/notifications.ts';
import { CapacitorOrientation, type OrientationAdapter } from '../platform/orientation.ts';
import { type SpremisteSesije, spremisteSesije } from '../platform/sesija_spremiste.ts';
import { notifikacijskiServisProvider } from '../providers/notifikacijski_servis_provider.ts';
import { NotifikacijskiServisImpl } from '../services/notifikacijski_servis.ts';
import { postaviIonic } from '../tema/index.ts';
import { pocniRanuProvjeru } from './auth_gate.tsx';
import { KapkoApp } from './kapko_app.tsx';

/** A start-up step that failed, with what the user is told about it. */
export class KorakPokretanjaError extends Error {
  override name = 'KorakPokretanjaError';
  constructor(
    /** Croatian, for the failure page. */
    readonly opis: string,
    readonly uzrok: unknown,
  ) {
    super(`${opis}: ${uzrok instanceof Error ? uzrok.message : String(uzrok)}`, { cause: uzrok });
  }
}

/** What start-up talks to; tests put their own in place. */
export interface OvisnostiPokretanja {
  env: Record<string, unknown>;
  orijentacija: OrientationAdapter;
  /** The session's store; undefined keeps supabase-js's default (the browser's storage). */
  spremiste: () => Promise<SpremisteSesije | undefined>;
  notifikacije?: NotificationsAdapter;
  /** Only for tests that point the client at an instrumented network. */
  opcijeKlijenta?: SupabaseClientOptions<'public'>;
  korijen: HTMLElement | null;
}

/** Gives the browser its turn between start-up steps, so that none of them adds to one long task. */
function predah(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return s?.yield ? s.yield() : sljedeciZadatak();
}

async function korak<T>(opis: string, radnja: () => Promise<T> | T): Promise<T> {
  try {
    return await radnja();
  } catch (e) {
    throw new KorakPokretanjaError(opis, e);
  }
}

function opisPostavke(e: unknown): string {
  if (e instanceof PostavkaError) {
    return e.postavka === 'VITE_SUPABASE_URL'
      ? 'Postavka VITE_SUPABASE_URL (adresa backenda) nedostaje ili nije ispravna'
      : 'Postavka VITE_SUPABASE_ANON_KEY (anonimni API ključ) nedostaje ili nije ispravna';
  }
  return 'Postavke backenda nisu ispravne';
}

/**
 * Start-up: each step awaited before the next. A failed step shows a page that names it. Yields the
 * React root once the UI is started, or null when a step failed.
 */
export async function pokreni(ovisnosti: OvisnostiPokretanja): Promise<Root | null> {
  try {
    // The entry's modules have just been evaluated, in one long task: the steps start in the next.
    await predah();

    // 1. Ionic, bound to the page in Material mode.
    await korak('Pokretanje korisničkog sučelja nije uspjelo', () => postaviIonic());

    await predah();

    // 2. Portrait, upright and upside down.
    await korak('Zaključavanje orijentacije zaslona nije uspjelo', () =>
      ovisnosti.orijentacija.lockPortrait(),
    );

    await predah();

    // 3. The backend client: it restores the stored session and refreshes it by itself.
    let postavke: ReturnType<typeof procitajPostavke>;
    try {
      postavke = procitajPostavke(ovisnosti.env);
    } catch (e) {
      throw new KorakPokretanjaError(opisPostavke(e), e);
    }
    await korak('Pokretanje veze s backendom nije uspjelo', async () => {
      const storage = await ovisnosti.spremiste();
      const opcije = ovisnosti.opcijeKlijenta ?? {};
      inicijalizirajSupabase(postavke.url, postavke.anonKey, {
        ...opcije,
        auth: { ...opcije.auth, ...(storage ? { storage } : {}) },
      });
      // A returning user's first reads go out now, while the rest starts.
      pocniRanuProvjeru();
    });

    await predah();

    // 4. The one reminder service, initialised before any screen can ask it for anything.
    const servis = await korak('Pokretanje podsjetnika nije uspjelo', async () => {
      const s = new NotifikacijskiServisImpl(
        ovisnosti.notifikacije ? { notifikacije: ovisnosti.notifikacije } : {},
      );
      await s.inicijaliziraj();
      return s;
    });

    await predah();

    // 5. The UI, with start-up's reminder service in every user's store. Rendered as a transition, so
    // React renders it in slices and lets input and paint in between.
    return await korak('Prikaz aplikacije nije uspio', () => {
      dodajZamjenu(notifikacijskiServisProvider, servis);
      if (!ovisnosti.korijen) throw new Error('index.html has no #root element.');
      const root = createRoot(ovisnosti.korijen);
      startTransition(() => {
        root.render(
          <StrictMode>
            <KapkoApp />
          </StrictMode>,
        );
      });
      return root;
    });
  } catch (e) {
    console.error(e);
    prikaziGreskuPokretanja(ovisnosti.korijen ?? document.body, e);
    return null;
  }
}

/** A plain page: what failed, in Croatian, and the technical reason below it. Built from text nodes only. */
export function prikaziGreskuPokretanja(korijen: HTMLElement, e: unknown): void {
  const opis = e instanceof KorakPokretanjaError ? e.opis : 'Pokretanje aplikacije nije uspjelo';
  const uzrok = e instanceof KorakPokretanjaError ? e.uzrok : e;
  const razlog = uzrok instanceof Error ? `${uzrok.name}: ${uzrok.message}` : String(uzrok);

  const stranica = document.createElement('main');
  stranica.setAttribute('role', 'alert');
  stranica.style.cssText =
    'box-sizing:border-box;min-height:100vh;padding:48px 32px;background:#fbf6f1;color:#2c3e3a;' +
    'font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;max-width:480px;margin:0 auto';
  const naslov = document.createElement('h1');
  naslov.style.cssText = 'font-size:22px;margin:0 0 12px';
  naslov.textContent = 'Kapko se nije mogao pokrenuti';
  const sto = document.createElement('p');
  sto.style.cssText = 'font-size:17px;margin:0 0 16px';
  sto.textContent = `${opis}.`;
  const tehnicki = document.createElement('pre');
  tehnicki.style.cssText =
    'white-space:pre-wrap;word-break:break-word;font-size:13px;margin:0;padding:12px;' +
    'background:rgba(104,163,161,0.1);border-radius:8px;color:#2c3e3a';
  tehnicki.textContent = razlog;
  stranica.append(naslov, sto, tehnicki);
  korijen.replaceChildren(stranica);
}

/** The app's own start-up, with the platform's services. */
export function main(): Promise<Root | null> {
  return pokreni({
    env: import.meta.env,
    orijentacija: new CapacitorOrientation(),
    spremiste: () => spremisteSesije(),
    korijen: document.getElementById('root'),
  });
}
