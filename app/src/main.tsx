import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CapacitorOrientation } from './platform/orientation.ts';
import { notifikacijskiServisProvider } from './providers/notifikacijski_servis_provider.ts';
import { dodajZamjenu } from './providers/stanje.ts';
import { NotifikacijskiServisImpl } from './services/notifikacijski_servis.ts';
import { inicijalizirajSupabase, procitajPostavke } from './supabase_klijent.ts';

// The accessor and the provider live in their own modules, so that screens can import them without
// importing (and so running) the entry point.
export { notifikacijskiServisProvider } from './providers/notifikacijski_servis_provider.ts';
export { supabase } from './supabase_klijent.ts';

/** Start-up: each step awaited before the next. */
export async function main(): Promise<void> {
  // Portrait, upright and upside down.
  await new CapacitorOrientation().lockPortrait();

  // The backend client; on the web build supabase-js keeps the session in the browser's storage and
  // restores and refreshes it by itself.
  const { url, anonKey } = procitajPostavke(import.meta.env);
  inicijalizirajSupabase(url, anonKey);

  // The one reminder service, initialised before any screen can ask it for anything.
  const servis = new NotifikacijskiServisImpl();
  await servis.inicijaliziraj();

  // Every signed-in user's store gets this instance.
  dodajZamjenu(notifikacijskiServisProvider, servis);

  const korijen = document.getElementById('root');
  if (!korijen) throw new Error('index.html has no #root element.');
  createRoot(korijen).render(<StrictMode>{null}</StrictMode>);
}

main().catch((e: unknown) => {
  console.error(e);
  // Nothing else can be shown yet: say plainly why the app did not start.
  const korijen = document.getElementById('root');
  if (korijen) korijen.textContent = e instanceof Error ? e.message : String(e);
});
