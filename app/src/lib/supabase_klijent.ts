import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';

/** The two settings, read at build time from the environment. */
export interface Postavke {
  url: string;
  anonKey: string;
}

/** A start-up setting that is missing or has the wrong form. */
export class PostavkaError extends Error {
  override name = 'PostavkaError';
  constructor(
    readonly postavka: string,
    message: string,
  ) {
    super(message);
  }
}

const BASE64URL_DIO = /^[A-Za-z0-9_-]+$/;

/**
 * Checks VITE_SUPABASE_URL (an http or https address) and VITE_SUPABASE_ANON_KEY (a signed token: three
 * base64url parts joined by dots). The message names the setting so a broken build says what to fix.
 */
export function procitajPostavke(env: Record<string, unknown>): Postavke {
  const url = env.VITE_SUPABASE_URL;
  const anonKey = env.VITE_SUPABASE_ANON_KEY;
  if (typeof url !== 'string' || url.trim() === '') {
    throw new PostavkaError(
      'VITE_SUPABASE_URL',
      'The setting VITE_SUPABASE_URL (the backend URL) is missing.',
    );
  }
  let adresa: URL | undefined;
  try {
    adresa = new URL(url);
  } catch {
    adresa = undefined;
  }
  if (!adresa || (adresa.protocol !== 'https:' && adresa.protocol !== 'http:') || !/^https?:\/\//.test(url)) {
    throw new PostavkaError(
      'VITE_SUPABASE_URL',
      `The setting VITE_SUPABASE_URL must be an http:// or https:// address, got "${url}".`,
    );
  }
  if (typeof anonKey !== 'string' || anonKey.trim() === '') {
    throw new PostavkaError(
      'VITE_SUPABASE_ANON_KEY',
      'The setting VITE_SUPABASE_ANON_KEY (the anonymous API key) is missing.',
    );
  }
  const dijelovi = anonKey.split('.');
  if (dijelovi.length !== 3 || !dijelovi.every((d) => BASE64URL_DIO.test(d))) {
    // The key itself is not echoed: it is a credential, even if a public one.
    throw new PostavkaError(
      'VITE_SUPABASE_ANON_KEY',
      'The setting VITE_SUPABASE_ANON_KEY must be a signed token of three base64url parts joined by dots.',
    );
  }
  return { url, anonKey };
}

let klijent: SupabaseClient | undefined;

/** What auth-js itself takes for an auth redirect's fragment: a session's tokens, or an error. */
const jePovratakPrijave = (p: Record<string, string>) =>
  Boolean(p.access_token || p.error || p.error_description || p.error_code);

/** What the address the app opened on brought from a mailed link: its kind, or its error code. */
export interface PovratakPoveznice {
  /** The redirect's `type`: "recovery" for a recovery link or a contested confirmation. */
  vrsta: string | null;
  /** The redirect's `error_code` (or `error`): "otp_expired" for a used or expired link. */
  greska: string | null;
}

let povratak: PovratakPoveznice | null = null;

/** Whether the app opened on a mailed link that the gate has not taken yet. */
export function cekaPovratakPoveznice(): boolean {
  return povratak !== null;
}

/** The mailed link the app opened on, once: the gate takes it at its first look at the session. */
export function preuzmiPovratakPoveznice(): PovratakPoveznice | null {
  const p = povratak;
  povratak = null;
  return p;
}

/**
 * auth-js's check for a session in the address, made at the client's start once it has read the
 * parameters. It clears the fragment itself later by setting `location.hash`, which pushes a new history
 * entry and leaves this one, tokens and all, one Back away. So this entry is rewritten in place now, to
 * an empty fragment, which also makes auth-js's own clearing change nothing.
 */
function sesijaUAdresi(adresa: URL, parametri: Record<string, string>): boolean {
  const jest = jePovratakPrijave(parametri);
  if (jest) {
    povratak = { vrsta: parametri.type ?? null, greska: parametri.error_code || parametri.error || null };
  }
  if (jest && adresa.hash !== '') {
    window.history.replaceState(window.history.state, '', `${adresa.pathname}${adresa.search}#`);
  }
  return jest;
}

/** Drops the empty fragment left by `sesijaUAdresi`, once the client has read the session. */
async function ocistiAdresu(k: SupabaseClient): Promise<void> {
  await k.auth.initialize();
  if (window.location.href.endsWith('#')) {
    window.history.replaceState(
      window.history.state,
      '',
      `${window.location.pathname}${window.location.search}`,
    );
  }
}

/**
 * Makes the one backend client. Start-up calls it with the settings; tests call it with the local backend's
 * address and, where they inject faults, their own `global.fetch`. `auth.storage` stays injectable for
 * platforms that keep the session somewhere other than the browser's storage.
 */
export function inicijalizirajSupabase(
  url: string,
  anonKey: string,
  opcije?: SupabaseClientOptions<'public'>,
): SupabaseClient {
  if (klijent) throw new Error('The backend client is already initialised.');
  const uPregledniku = typeof window !== 'undefined' && typeof window.history !== 'undefined';
  klijent = createClient(url, anonKey, {
    ...opcije,
    auth: { ...(uPregledniku ? { detectSessionInUrl: sesijaUAdresi } : {}), ...opcije?.auth },
  });
  if (uPregledniku) void ocistiAdresu(klijent);
  return klijent;
}

/**
 * Hands the client back and forgets it, so that the next `inicijalizirajSupabase` makes a new one (the
 * caller stops the old one's timers).
 */
export function odvojiKlijent(): SupabaseClient | undefined {
  const stari = klijent;
  klijent = undefined;
  povratak = null;
  return stari;
}

function trenutniKlijent(): SupabaseClient {
  if (!klijent) throw new Error('supabase was read before start-up initialised the backend client.');
  return klijent;
}

/**
 * The backend client, reachable everywhere once start-up has made it. Reading any member before that
 * throws.
 */
export const supabase: SupabaseClient = new Proxy({} as SupabaseClient, {
  get(_cilj, svojstvo) {
    const k = trenutniKlijent();
    const v: unknown = Reflect.get(k, svojstvo, k);
    return typeof v === 'function' ? v.bind(k) : v;
  },
  has(_cilj, svojstvo) {
    return svojstvo in trenutniKlijent();
  },
});
