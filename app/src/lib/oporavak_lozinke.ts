import { supabase } from './supabase_klijent.ts';

// The forgotten password's auth calls. They are pure auth, like the sign-out beside them, so they sit here
// rather than in a repository: nothing of the user's data is read or written.

/** Where a mailed link sends the browser back to: this app's own start page. */
export function adresaAplikacije(): string {
  return `${window.location.origin}/`;
}

/**
 * Asks for the recovery mail. The service answers an address without an account exactly as one with an
 * account, so success says nothing about the address; a refusal (rate limit, a malformed address) rises.
 */
export async function posaljiPoveznicuZaLozinku(email: string): Promise<void> {
  const { error } = await supabase.auth.resetPasswordForEmail(email, { redirectTo: adresaAplikacije() });
  if (error) throw error;
}

/** Sets the signed-in user's password (a recovery session's, or a contested confirmation's). */
export async function postaviNovuLozinku(lozinka: string): Promise<void> {
  const { error } = await supabase.auth.updateUser({ password: lozinka });
  if (error) throw error;
}
