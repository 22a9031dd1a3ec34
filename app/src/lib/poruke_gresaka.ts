import {
  FunctionsFetchError,
  FunctionsHttpError,
  isAuthApiError,
  isAuthRetryableFetchError,
  isAuthWeakPasswordError,
} from '@supabase/supabase-js';

// What a failure says to the user, for every layer: the auth service and PostgREST answer in English,
// so their known codes get Croatian sentences; only a code this table does not know shows the service's
// own text.

export const NEDOSTUPAN = 'Poslužitelj nije dostupan. Provjerite vezu i pokušajte ponovo.';
export const OPCA_GRESKA = 'Došlo je do greške. Pokušajte ponovo.';
const SERVER_U_KVARU = 'Na poslužitelju je došlo do greške. Pokušajte ponovo malo kasnije.';
const PRIJAVA_ISTEKLA = 'Prijava je istekla. Prijavite se ponovo.';
const PREVISE_POKUSAJA = 'Previše pokušaja. Pričekajte malo pa pokušajte ponovo.';

/** The auth service's error codes (auth-js's error-codes list) that sign-in, sign-up and the session meet. */
const AUTH_PORUKE: Record<string, string> = {
  invalid_credentials: 'Pogrešan email ili lozinka.',
  email_not_confirmed: 'Email adresa još nije potvrđena. Otvorite poveznicu iz emaila za potvrdu.',
  user_already_exists: 'Račun s ovom email adresom već postoji. Prijavite se.',
  email_exists: 'Račun s ovom email adresom već postoji. Prijavite se.',
  over_email_send_rate_limit: 'Poslano je previše emailova. Pričekajte malo pa pokušajte ponovo.',
  over_request_rate_limit: PREVISE_POKUSAJA,
  weak_password: 'Lozinka je preslaba. Odaberite dužu lozinku s više vrsta znakova.',
  same_password: 'Nova lozinka mora se razlikovati od dosadašnje.',
  email_address_invalid: 'Ova email adresa nije prihvaćena. Provjerite je ili upotrijebite drugu.',
  email_address_not_authorized:
    'Na ovu adresu trenutno nije moguće poslati email. Upotrijebite drugu adresu.',
  validation_failed: 'Uneseni podaci nisu prihvaćeni. Provjerite email i lozinku.',
  signup_disabled: 'Registracija novih računa trenutno nije moguća.',
  email_provider_disabled: 'Prijava emailom trenutno nije moguća.',
  user_banned: 'Ovaj račun je privremeno blokiran.',
  user_not_found: 'Ovaj račun više ne postoji.',
  session_not_found: PRIJAVA_ISTEKLA,
  session_expired: PRIJAVA_ISTEKLA,
  refresh_token_not_found: PRIJAVA_ISTEKLA,
  refresh_token_already_used: PRIJAVA_ISTEKLA,
  bad_jwt: PRIJAVA_ISTEKLA,
  no_authorization: PRIJAVA_ISTEKLA,
  request_timeout: 'Poslužitelj nije odgovorio na vrijeme. Pokušajte ponovo.',
  hook_timeout: 'Poslužitelj nije odgovorio na vrijeme. Pokušajte ponovo.',
  hook_timeout_after_retry: 'Poslužitelj nije odgovorio na vrijeme. Pokušajte ponovo.',
  conflict: 'Zahtjev se preklopio s drugim. Pokušajte ponovo.',
  unexpected_failure: SERVER_U_KVARU,
};

/** `validation_failed` covers several checks; these two have a plainer sentence of their own. */
const PROVJERE: [RegExp, string][] = [
  [/validate email address|email address is required/i, 'Unesite valjanu email adresu.'],
  [/password cannot be longer than (\d+)/i, 'Lozinka može imati najviše $1 znaka.'],
];

/** PostgREST's and Postgres's codes that the app's own queries can meet. */
const REST_PORUKE: Record<string, string> = {
  PGRST301: PRIJAVA_ISTEKLA,
  PGRST302: PRIJAVA_ISTEKLA,
  PGRST303: PRIJAVA_ISTEKLA,
  '23505': 'Ovi podaci već postoje.',
  '23514': 'Podaci nisu prihvaćeni: vrijednost je izvan dopuštenog raspona.',
  '42501': 'Za ovu radnju nemate dopuštenje. Prijavite se ponovo.',
  '53100': SERVER_U_KVARU,
  '57P01': SERVER_U_KVARU,
};

interface PostgrestOblik {
  message: string;
  code: string;
}

/** PostgREST's error: thrown as a PostgrestError, or returned in the answer as a plain object. */
function jePostgrestGreska(e: unknown): e is PostgrestOblik {
  if (typeof e !== 'object' || e === null) return false;
  const g = e as Record<string, unknown>;
  return (
    typeof g.code === 'string' &&
    typeof g.message === 'string' &&
    'details' in g &&
    'hint' in g &&
    !isAuthApiError(e)
  );
}

/**
 * The request got no answer at all: fetch itself failed (offline, a refused connection, an abort), as
 * auth-js (status 0), postgrest-js (its error holds the fetch error's name and text, and no code) and a
 * plain fetch report it.
 */
export function jeBezVeze(e: unknown): boolean {
  if (isAuthRetryableFetchError(e)) return e.status === 0;
  if (jePostgrestGreska(e)) return e.code === '' && /^(TypeError|FetchError|AbortError): /.test(e.message);
  return e instanceof TypeError && /fetch|network|load failed/i.test(e.message);
}

function porukaSlabeLozinke(reasons: readonly string[], poruka: string): string {
  if (reasons.includes('pwned'))
    return 'Ova se lozinka pojavila među procurjelim lozinkama. Odaberite drugu lozinku.';
  const najmanje = /at least (\d+) characters/i.exec(poruka)?.[1];
  if (reasons.includes('length') && najmanje) return `Lozinka mora imati barem ${najmanje} znakova.`;
  if (reasons.includes('characters'))
    return 'Lozinka mora sadržavati mala i velika slova, brojke i posebne znakove.';
  return AUTH_PORUKE.weak_password as string;
}

/** One Croatian sentence for a failure from any layer; the service's own text only for a code not known here. */
export function porukaGreske(e: unknown): string {
  if (jeBezVeze(e)) return NEDOSTUPAN;
  if (isAuthRetryableFetchError(e)) return SERVER_U_KVARU;
  // An edge function's call: no answer at all, or the function's (or the gateway's) error status.
  if (e instanceof FunctionsFetchError) return NEDOSTUPAN;
  if (e instanceof FunctionsHttpError) {
    const status = (e.context as { status?: unknown } | null)?.status;
    return typeof status === 'number' && status >= 500 ? SERVER_U_KVARU : OPCA_GRESKA;
  }
  if (isAuthWeakPasswordError(e)) return porukaSlabeLozinke(e.reasons, e.message);
  if (isAuthApiError(e)) {
    if (e.code === 'over_email_send_rate_limit') {
      const sekundi = /after (\d+) seconds?/i.exec(e.message)?.[1];
      if (sekundi) return `Email je nedavno poslan. Novi se može zatražiti za ${sekundi} s.`;
    }
    if (e.code === 'validation_failed') {
      for (const [uzorak, recenica] of PROVJERE) {
        const nadjeno = uzorak.exec(e.message);
        if (nadjeno) return recenica.replace('$1', nadjeno[1] ?? '');
      }
    }
    if (e.code && AUTH_PORUKE[e.code]) return AUTH_PORUKE[e.code] as string;
    if (e.status === 429) return PREVISE_POKUSAJA;
    if (e.status >= 500) return SERVER_U_KVARU;
    return e.message || OPCA_GRESKA;
  }
  if (jePostgrestGreska(e)) {
    const poznata = REST_PORUKE[e.code];
    if (poznata) return poznata;
    return e.code !== '' && e.message ? e.message : OPCA_GRESKA;
  }
  return OPCA_GRESKA;
}
