import { afterEach, describe, expect, it } from 'vitest';
import { startLocalBackend } from '../../../local-backend/src/server.ts';
import { zatvoriSupabase } from '../../test/klijent.ts';
import { inicijalizirajSupabase, PostavkaError, procitajPostavke, supabase } from './supabase_klijent.ts';

const kljuc = 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJlX2Rpby1fMTIz';

afterEach(async () => {
  await zatvoriSupabase();
});

describe('settings', () => {
  it.each([
    ['https://abcd.supabase.co', kljuc],
    ['http://127.0.0.1:54321', kljuc],
  ])('accepts %s with a three-part key', (url, anonKey) => {
    expect(procitajPostavke({ VITE_SUPABASE_URL: url, VITE_SUPABASE_ANON_KEY: anonKey })).toEqual({
      url,
      anonKey,
    });
  });

  it.each([
    ['a missing URL', { VITE_SUPABASE_ANON_KEY: kljuc }, 'VITE_SUPABASE_URL'],
    ['an empty URL', { VITE_SUPABASE_URL: ' ', VITE_SUPABASE_ANON_KEY: kljuc }, 'VITE_SUPABASE_URL'],
    [
      'a URL without scheme',
      { VITE_SUPABASE_URL: 'abcd.supabase.co', VITE_SUPABASE_ANON_KEY: kljuc },
      'VITE_SUPABASE_URL',
    ],
    [
      'a non-web URL',
      { VITE_SUPABASE_URL: 'ftp://abcd', VITE_SUPABASE_ANON_KEY: kljuc },
      'VITE_SUPABASE_URL',
    ],
    ['a missing key', { VITE_SUPABASE_URL: 'https://a.supabase.co' }, 'VITE_SUPABASE_ANON_KEY'],
    [
      'a key of two parts',
      { VITE_SUPABASE_URL: 'https://a.supabase.co', VITE_SUPABASE_ANON_KEY: 'abc.def' },
      'VITE_SUPABASE_ANON_KEY',
    ],
    [
      'a key with foreign characters',
      { VITE_SUPABASE_URL: 'https://a.supabase.co', VITE_SUPABASE_ANON_KEY: 'a+b.c/d.e=' },
      'VITE_SUPABASE_ANON_KEY',
    ],
    [
      'a key with an empty part',
      { VITE_SUPABASE_URL: 'https://a.supabase.co', VITE_SUPABASE_ANON_KEY: 'abc..def' },
      'VITE_SUPABASE_ANON_KEY',
    ],
  ])('stops on %s, naming the setting', (_naziv, env, postavka) => {
    let greska: unknown;
    try {
      procitajPostavke(env);
    } catch (e) {
      greska = e;
    }
    expect(greska).toBeInstanceOf(PostavkaError);
    expect((greska as PostavkaError).postavka).toBe(postavka);
    expect((greska as PostavkaError).message).toContain(postavka);
  });

  it('never repeats the key in its message', () => {
    expect(() =>
      procitajPostavke({
        VITE_SUPABASE_URL: 'https://a.supabase.co',
        VITE_SUPABASE_ANON_KEY: 'tajna-vrijednost',
      }),
    ).toThrow(expect.objectContaining({ message: expect.not.stringContaining('tajna-vrijednost') }));
  });
});

describe('supabase', () => {
  it('cannot be read before start-up made the client', () => {
    expect(() => supabase.auth).toThrow(/before start-up initialised/);
  });

  it('reaches the one client once it is made, and only one can be made', () => {
    const klijent = inicijalizirajSupabase('http://127.0.0.1:9', kljuc);
    expect(supabase.auth).toBe(klijent.auth);
    expect(supabase.from('profili').url.href).toBe('http://127.0.0.1:9/rest/v1/profili');
    expect(() => inicijalizirajSupabase('http://127.0.0.1:9', kljuc)).toThrow(/already initialised/);
  });
});

describe('the session', () => {
  it('is kept in the storage the client is given and restored by the next start', async () => {
    const backend = await startLocalBackend({
      port: 0,
      autoconfirm: true,
      quiet: true,
      rateLimits: { signInSignUpPer5Min: 10_000, tokenRefreshPer5Min: 10_000 },
    });
    try {
      // Stands in for the platform's key-value store.
      const spremljeno = new Map<string, string>();
      const storage = {
        getItem: (k: string) => spremljeno.get(k) ?? null,
        setItem: (k: string, v: string) => void spremljeno.set(k, v),
        removeItem: (k: string) => void spremljeno.delete(k),
      };
      inicijalizirajSupabase(backend.url, backend.anonKey, { auth: { storage } });
      const email = `sesija-${crypto.randomUUID()}@example.com`;
      const { data } = await supabase.auth.signUp({ email, password: 'kapko-lozinka-1' });
      expect(spremljeno.size).toBeGreaterThan(0);
      await zatvoriSupabase();

      // The next run: a new client over the same storage finds the user signed in, with no sign-in.
      inicijalizirajSupabase(backend.url, backend.anonKey, { auth: { storage } });
      const { data: ponovno } = await supabase.auth.getSession();
      expect(ponovno.session?.user.id).toBe(data.user?.id);
      const { data: korisnik } = await supabase.auth.getUser();
      expect(korisnik.user?.email).toBe(email);
    } finally {
      await zatvoriSupabase();
      await backend.close();
    }
  }, 60_000);
});
