import { describe, expect, it } from 'vitest';
import { backendPostavke, noviKorisnik, postaZa } from '../../test/backend_u_pregledniku.ts';
import { zatvoriSupabase } from '../../test/klijent.ts';
import { inicijalizirajSupabase, supabase } from './supabase_klijent.ts';

// The page's own client against the local backend that the browser tests share.

describe('the backend client in the page', () => {
  it('signs a confirmed user in across origins and reads the signed-in user back', async () => {
    const { url, anonKey } = await backendPostavke();
    inicijalizirajSupabase(url, anonKey);
    try {
      const korisnik = await noviKorisnik();
      expect((await postaZa(korisnik.email)).length).toBe(1);
      const { data, error } = await supabase.auth.signInWithPassword({
        email: korisnik.email,
        password: korisnik.lozinka,
      });
      expect(error).toBeNull();
      expect(data.user?.id).toBe(korisnik.id);
      const { data: korisnikUPregledniku } = await supabase.auth.getUser();
      expect(korisnikUPregledniku.user?.email).toBe(korisnik.email);
    } finally {
      await zatvoriSupabase();
    }
  });
});
