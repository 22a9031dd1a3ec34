import { supabase } from './supabase_klijent.ts';

/**
 * PostgREST's answers (401) for a bearer token it no longer accepts: one it cannot verify (PGRST301, a
 * retired signing key, a damaged token), claims it rejects (PGRST303, an expired token) or none at all
 * (PGRST302).
 */
const ODBIJENA_SESIJA = new Set(['PGRST301', 'PGRST302', 'PGRST303']);

export function jeOdbijenaSesija(e: unknown): boolean {
  const kod = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof kod === 'string' && ODBIJENA_SESIJA.has(kod);
}

interface UklanjanjeSesije {
  _removeSession?: () => Promise<void>;
}

let uTijeku: Promise<void> | null = null;

/**
 * Ends the session: on the server when it can be reached, and on this device in every case, so the
 * signed-out event always comes and the gate shows the sign-in screen. auth-js (2.109) keeps the session
 * whenever its logout call fails for want of an answer, with any scope ('local' included); only a 401,
 * 403 or 404 makes it drop the session. Its own removal is then run directly: it clears the stored
 * session, the user and the code verifier, voids a refresh under way and emits the signed-out event.
 */
export function odjaviSe(): Promise<void> {
  // Several refused queries at once end the session once.
  uTijeku ??= odjava().finally(() => {
    uTijeku = null;
  });
  return uTijeku;
}

async function odjava(): Promise<void> {
  let greska: unknown = null;
  try {
    ({ error: greska } = await supabase.auth.signOut());
  } catch (e) {
    greska = e;
  }
  if (!greska) return;
  const ukloni = (supabase.auth as unknown as UklanjanjeSesije)._removeSession;
  if (typeof ukloni !== 'function') throw new Error('auth-js no longer has _removeSession');
  await ukloni.call(supabase.auth);
}
