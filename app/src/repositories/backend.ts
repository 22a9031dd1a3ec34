import { PostgrestError } from '@supabase/supabase-js';
import { jeOdbijenaSesija, odjaviSe } from '../lib/odjava.ts';
import { supabase } from '../lib/supabase_klijent.ts';
import type { VezaKorisnika } from '../lib/veza_korisnika.ts';

/** No session on the backend client, so there is no user id to act for. */
export class NemaPrijavljenogKorisnikaError extends Error {
  override name = 'NemaPrijavljenogKorisnikaError';
  constructor() {
    super('No user is signed in.');
  }
}

/**
 * The id of the user of the client's current session, read afresh on every call. supabase-js offers the
 * session only asynchronously. With `veza`, an attempt for a dropped store, or one that finds another
 * user signed in, fails here, before anything is sent.
 */
export async function idPrijavljenogKorisnika(veza?: VezaKorisnika | null): Promise<string> {
  veza?.provjeri();
  const { data, error } = await supabase.auth.getSession();
  if (error) throw error;
  const id = data.session?.user.id;
  veza?.provjeri(id ?? null);
  if (!id) throw new NemaPrijavljenogKorisnikaError();
  return id;
}

interface Odgovor<T> {
  data: T;
  error: { message: string; details?: unknown; hint?: unknown; code?: unknown } | null;
}

/**
 * A session the backend no longer accepts is ended on the device (the gate then shows the sign-in
 * screen); the failure itself still goes to the caller.
 */
function odjavaAkoJeOdbijena(e: unknown): void {
  if (jeOdbijenaSesija(e)) void odjaviSe().catch(() => undefined);
}

/**
 * Awaits a query and turns its error into a thrown PostgrestError. postgrest-js throws on HTTP errors
 * once asked to, but returns some client-made errors (several rows for maybeSingle) in the result.
 * A refused session on the way is ended on the device (see above).
 */
export async function izvrsi<T>(upit: PromiseLike<Odgovor<T>>): Promise<T> {
  let odgovor: Odgovor<T>;
  try {
    odgovor = await upit;
  } catch (e) {
    odjavaAkoJeOdbijena(e);
    throw e;
  }
  const { data, error } = odgovor;
  if (error) {
    odjavaAkoJeOdbijena(error);
    throw error instanceof Error
      ? error
      : new PostgrestError({
          message: error.message,
          details: String(error.details ?? ''),
          hint: String(error.hint ?? ''),
          code: String(error.code ?? ''),
        });
  }
  return data;
}
