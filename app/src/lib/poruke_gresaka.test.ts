import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthUnknownError,
  AuthWeakPasswordError,
  PostgrestError,
} from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { koristiTestniBackend, LOZINKA } from '../../test/testni_backend.ts';
import { NEDOSTUPAN, OPCA_GRESKA, porukaGreske } from './poruke_gresaka.ts';
import { supabase } from './supabase_klijent.ts';

const tb = koristiTestniBackend();

async function greskaOd(poziv: () => PromiseLike<{ error: unknown }>): Promise<unknown> {
  const { error } = await poziv();
  if (!error) throw new Error('the call did not fail');
  return error;
}

const adresa = () => `korisnik-${crypto.randomUUID()}@example.com`;

describe('porukaGreske for what the local backend answers', () => {
  it.each([
    {
      slucaj: 'a wrong password',
      poziv: () => supabase.auth.signInWithPassword({ email: tb.korisnik.email, password: 'pogresna-1' }),
      poruka: 'Pogrešan email ili lozinka.',
    },
    {
      slucaj: 'an address already registered',
      poziv: () => supabase.auth.signUp({ email: tb.korisnik.email, password: LOZINKA }),
      poruka: 'Račun s ovom email adresom već postoji. Prijavite se.',
    },
    {
      slucaj: 'a password of five characters',
      poziv: () => supabase.auth.signUp({ email: adresa(), password: 'abcde' }),
      poruka: 'Lozinka mora imati barem 6 znakova.',
    },
    {
      slucaj: 'an address of the wrong form',
      poziv: () => supabase.auth.signUp({ email: 'nije@adresa@', password: LOZINKA }),
      poruka: 'Unesite valjanu email adresu.',
    },
    {
      slucaj: 'a password over 72 characters',
      poziv: () => supabase.auth.signUp({ email: adresa(), password: 'a'.repeat(80) }),
      poruka: 'Lozinka može imati najviše 72 znaka.',
    },
    {
      slucaj: 'a second profile row for the same user',
      poziv: async () => {
        const red = { id: tb.korisnik.id, spol: 'Z', visina_cm: 168, tezina_kg: 60 };
        await supabase.from('profili').insert(red);
        return supabase.from('profili').insert(red);
      },
      poruka: 'Ovi podaci već postoje.',
    },
  ])('$slucaj', async ({ poziv, poruka }) => {
    expect(porukaGreske(await greskaOd(poziv))).toBe(poruka);
  });

  it('says the server cannot be reached when the auth call or the query gets no answer', async () => {
    tb.mreza.kvar('POST', '/auth/v1/token', { vrsta: 'padni', poruka: 'Failed to fetch' });
    const prijava = await greskaOd(() =>
      supabase.auth.signInWithPassword({ email: tb.korisnik.email, password: LOZINKA }),
    );
    tb.mreza.kvar('GET', '/rest/v1/profili', { vrsta: 'padni', poruka: 'Failed to fetch' });
    const upit = await greskaOd(() => supabase.from('profili').select().retry(false));
    tb.mreza.kvar('GET', '/rest/v1/profili', { vrsta: 'padni', poruka: 'Failed to fetch' });
    const bacenBezVeze = await supabase
      .from('profili')
      .select()
      .retry(false)
      .throwOnError()
      .then(
        () => null,
        (e: unknown) => e,
      );

    for (const e of [prijava, upit, bacenBezVeze, new TypeError('Failed to fetch')]) {
      expect(porukaGreske(e)).toBe(NEDOSTUPAN);
    }
  });
});

describe('porukaGreske for codes the hosted service sends', () => {
  it.each([
    { kod: 'email_not_confirmed', status: 400, poruka: 'Email adresa još nije potvrđena.' },
    { kod: 'over_email_send_rate_limit', status: 429, poruka: 'Poslano je previše emailova.' },
    {
      kod: 'over_email_send_rate_limit',
      status: 429,
      tekst: 'For security purposes, you can only request this after 42 seconds.',
      poruka: 'Email je nedavno poslan. Novi se može zatražiti za 42 s.',
    },
    { kod: 'over_request_rate_limit', status: 429, poruka: 'Previše pokušaja.' },
    { kod: 'email_address_invalid', status: 400, poruka: 'Ova email adresa nije prihvaćena.' },
    { kod: 'email_exists', status: 422, poruka: 'Račun s ovom email adresom već postoji.' },
    { kod: 'signup_disabled', status: 422, poruka: 'Registracija novih računa trenutno nije moguća.' },
    { kod: 'user_banned', status: 403, poruka: 'Ovaj račun je privremeno blokiran.' },
    { kod: 'session_not_found', status: 403, poruka: 'Prijava je istekla.' },
    { kod: 'unexpected_failure', status: 500, poruka: 'Na poslužitelju je došlo do greške.' },
  ])('$kod', ({ kod, status, poruka, tekst }) => {
    expect(porukaGreske(new AuthApiError(tekst ?? 'English text', status, kod))).toMatch(
      new RegExp(`^${poruka}`),
    );
  });

  it.each([
    {
      razlozi: ['pwned' as const],
      poruka: 'Ova se lozinka pojavila među procurjelim lozinkama. Odaberite drugu lozinku.',
    },
    {
      razlozi: ['characters' as const],
      poruka: 'Lozinka mora sadržavati mala i velika slova, brojke i posebne znakove.',
    },
    {
      razlozi: [] as 'length'[],
      poruka: 'Lozinka je preslaba. Odaberite dužu lozinku s više vrsta znakova.',
    },
  ])('a weak password for $razlozi', ({ razlozi, poruka }) => {
    expect(porukaGreske(new AuthWeakPasswordError('Password is known to be weak', 422, razlozi))).toBe(
      poruka,
    );
  });

  it('keeps the service’s own text only for a code it does not know, and never shows a bare class name', () => {
    expect(porukaGreske(new AuthApiError('Something new happened', 400, 'brand_new_code'))).toBe(
      'Something new happened',
    );
    expect(porukaGreske(new AuthApiError('', 400, 'brand_new_code'))).toBe(OPCA_GRESKA);
    expect(porukaGreske(new AuthApiError('Too many', 429, 'brand_new_limit'))).toMatch(/^Previše pokušaja/);
    expect(porukaGreske(new AuthRetryableFetchError('Bad gateway', 502))).toMatch(/^Na poslužitelju/);
    expect(porukaGreske(new AuthUnknownError('Unexpected token <', null))).toBe(OPCA_GRESKA);
    expect(
      porukaGreske(new PostgrestError({ message: 'JWT expired', details: '', hint: '', code: 'PGRST303' })),
    ).toBe('Prijava je istekla. Prijavite se ponovo.');
    expect(porukaGreske(new Error('boom'))).toBe(OPCA_GRESKA);
  });
});
