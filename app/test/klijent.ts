import { odvojiKlijent } from '../src/lib/supabase_klijent.ts';

/** Drops the client so a test can make a new one; stops its token refresh timer. */
export async function zatvoriSupabase(): Promise<void> {
  const stari = odvojiKlijent();
  if (stari) {
    await stari.auth.stopAutoRefresh();
    await stari.removeAllChannels();
  }
}
