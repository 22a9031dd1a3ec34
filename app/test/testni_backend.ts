// Shared by the app's integration tests: the local backend, a client pointed at it, and faults injected
// at the client's fetch.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { type LocalBackend, startLocalBackend } from '../../local-backend/src/server.ts';
import { inicijalizirajSupabase, supabase } from '../src/lib/supabase_klijent.ts';
import { zatvoriSupabase } from './klijent.ts';

export type Kvar =
  /** The request never leaves: fetch throws as on a dropped connection. */
  | { vrsta: 'padni'; poruka?: string }
  /** The request reaches the backend and is committed, but its answer is lost. */
  | { vrsta: 'izgubi_odgovor' }
  /** The request waits for `dok` before it goes on to the backend. */
  | { vrsta: 'zadrzi'; dok: Promise<unknown> }
  /** The request is answered by the backend at once, but the answer reaches the client only after `dok`. */
  | { vrsta: 'zadrzi_odgovor'; dok: Promise<unknown>; odgovoreno?: () => void }
  /** The backend is not asked; this JSON comes back as a 200 answer (after `dok`, when given). */
  | { vrsta: 'odgovori'; tijelo: string; dok?: Promise<unknown> };

interface Pravilo {
  metoda: string;
  put: string;
  kvar: Kvar;
  preostalo: number;
}

export interface Poziv {
  metoda: string;
  /** Path and query, e.g. "/rest/v1/rpc/danasnji_unos". */
  put: string;
  zaglavlja: Headers;
  tijelo: string | undefined;
}

/** The client's network: records every request and applies the faults a test asked for. */
export class Mreza {
  readonly pozivi: Poziv[] = [];
  private pravila: Pravilo[] = [];

  /** The next `puta` requests with this method whose path starts with `put` meet `kvar`. */
  kvar(metoda: string, put: string, kvar: Kvar, puta = 1): void {
    this.pravila.push({ metoda, put, kvar, preostalo: puta });
  }

  ocisti(): void {
    this.pravila = [];
    this.pozivi.length = 0;
  }

  /** Requests with this method whose path starts with `put`. */
  prema(metoda: string, put: string): Poziv[] {
    return this.pozivi.filter((p) => p.metoda === metoda && p.put.startsWith(put));
  }

  /**
   * Holds the next such request until `pusti()`: before it is sent (`zadrzi`), or after the backend has
   * answered it (`zadrzi_odgovor`). `stiglo()` resolves once it has reached the network, or once the
   * backend has answered it, respectively.
   */
  zadrzi(
    metoda: string,
    put: string,
    vrsta: 'zadrzi' | 'zadrzi_odgovor',
  ): { pusti: () => void; stiglo: () => Promise<void> } {
    let pusti = () => {};
    const dok = new Promise<void>((r) => {
      pusti = r;
    });
    let odgovoreno = () => {};
    const backendOdgovorio = new Promise<void>((r) => {
      odgovoreno = r;
    });
    this.kvar(metoda, put, vrsta === 'zadrzi' ? { vrsta, dok } : { vrsta, dok, odgovoreno });
    const stiglo = () =>
      vrsta === 'zadrzi'
        ? vi.waitFor(() => {
            if (this.prema(metoda, put).length === 0) throw new Error(`no ${metoda} ${put} yet`);
          })
        : backendOdgovorio;
    return { pusti, stiglo };
  }

  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const zahtjev = new Request(input, init);
    const adresa = new URL(zahtjev.url);
    const put = adresa.pathname + adresa.search;
    const tijelo = zahtjev.body ? await zahtjev.clone().text() : undefined;
    this.pozivi.push({ metoda: zahtjev.method, put, zaglavlja: zahtjev.headers, tijelo });
    const pravilo = this.pravila.find(
      (p) => p.preostalo > 0 && p.metoda === zahtjev.method && put.startsWith(p.put),
    );
    if (!pravilo) return fetch(zahtjev);
    pravilo.preostalo--;
    switch (pravilo.kvar.vrsta) {
      case 'padni':
        throw new TypeError(pravilo.kvar.poruka ?? 'fetch failed');
      case 'izgubi_odgovor': {
        const odgovor = await fetch(zahtjev);
        await odgovor.arrayBuffer();
        throw new TypeError('fetch failed');
      }
      case 'zadrzi':
        await pravilo.kvar.dok;
        return fetch(zahtjev);
      case 'zadrzi_odgovor': {
        const odgovor = await fetch(zahtjev);
        const tijeloOdgovora = await odgovor.arrayBuffer();
        pravilo.kvar.odgovoreno?.();
        await pravilo.kvar.dok;
        return new Response(tijeloOdgovora, {
          status: odgovor.status,
          statusText: odgovor.statusText,
          headers: odgovor.headers,
        });
      }
      case 'odgovori':
        await pravilo.kvar.dok;
        return new Response(pravilo.kvar.tijelo, {
          status: 200,
          headers: { 'Content-Type': 'application/json' },
        });
    }
  };
}

export interface TestniBackend {
  backend: LocalBackend;
  mreza: Mreza;
  zatvori(): Promise<void>;
}

/** One local backend per test file, and the app's `supabase` pointed at it through `Mreza`. */
export async function pokreniTestniBackend(): Promise<TestniBackend> {
  const backend = await startLocalBackend({
    port: 0,
    autoconfirm: true,
    quiet: true,
    rateLimits: { signInSignUpPer5Min: 10_000, tokenRefreshPer5Min: 10_000 },
  });
  const mreza = new Mreza();
  inicijalizirajSupabase(backend.url, backend.anonKey, { global: { fetch: mreza.fetch } });
  return {
    backend,
    mreza,
    async zatvori() {
      await zatvoriSupabase();
      await backend.close();
    },
  };
}

export const LOZINKA = 'kapko-lozinka-1';

export interface PrijavljeniKorisnik {
  email: string;
  id: string;
}

/** Signs a new user up (and so in) on the app's client; returns the user's e-mail and id. */
export async function prijaviNovogKorisnika(): Promise<PrijavljeniKorisnik> {
  const email = `korisnik-${crypto.randomUUID()}@example.com`;
  const { data, error } = await supabase.auth.signUp({ email, password: LOZINKA });
  if (error) throw error;
  if (!data.session || !data.user) throw new Error('sign-up gave no session; is autoconfirm on?');
  return { email, id: data.user.id };
}

/** What a test file sees of `koristiTestniBackend()`; read inside tests and hooks, not at collection. */
export interface TestnaOkolina {
  readonly backend: LocalBackend;
  readonly mreza: Mreza;
  /** The user signed up before the current test. */
  readonly korisnik: PrijavljeniKorisnik;
}

/**
 * Registers, in the calling file or `describe`, the hooks every integration test against the local backend
 * shares: one backend for the block, a new signed-in user and a clean `Mreza` before each test, real timers
 * and restored mocks after it. Hooks the caller registers afterwards run after these.
 */
export function koristiTestniBackend(): TestnaOkolina {
  // Timeouts are fixed when a hook or test is registered, so this comes first.
  vi.setConfig({ testTimeout: 30_000, hookTimeout: 120_000 });
  let tb: TestniBackend | undefined;
  let korisnik: PrijavljeniKorisnik | undefined;

  beforeAll(async () => {
    tb = await pokreniTestniBackend();
  });
  afterAll(async () => {
    await tb?.zatvori();
  });
  beforeEach(async () => {
    korisnik = await prijaviNovogKorisnika();
    pokrenut().mreza.ocisti();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  const pokrenut = (): TestniBackend => {
    if (!tb) throw new Error('the local backend is not running here; read it inside a test or hook');
    return tb;
  };
  return {
    get backend() {
      return pokrenut().backend;
    },
    get mreza() {
      return pokrenut().mreza;
    },
    get korisnik() {
      if (!korisnik) throw new Error('no user is signed up yet; read it inside a test or hook');
      return korisnik;
    },
  };
}

/** Whatever the outbox holds for `email`. */
export async function postaZa(
  backend: LocalBackend,
  email: string,
): Promise<Array<{ to: string; subject: string; text: string }>> {
  const odgovor = await fetch(`${backend.url}/outbox/messages`);
  const poruke = (await odgovor.json()) as Array<{ to: string; subject: string; text: string }>;
  return poruke.filter((p) => p.to.toLowerCase().includes(email.toLowerCase()));
}

interface LazniSat {
  useFakeTimers(config: { toFake: Array<'setTimeout'> }): unknown;
  spyOn: typeof import('vitest').vi.spyOn;
}

/**
 * Fakes setTimeout only, so network I/O (and the in-process backend) keeps running, and tells when the
 * retry pause of 2000 ms has been set: advancing the fake clock must start from that moment.
 */
export function lazniSatZaPauzu(vi: LazniSat): { dokNijeZakazana(koliko?: number): Promise<void> } {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  const spy = vi.spyOn(globalThis, 'setTimeout');
  const zakazano = () => spy.mock.calls.filter((poziv) => poziv[1] === 2000).length;
  return {
    async dokNijeZakazana(koliko = 1) {
      for (let i = 0; i < 20_000 && zakazano() < koliko; i++) {
        await new Promise((r) => setImmediate(r));
      }
      if (zakazano() < koliko) throw new Error('the retry pause was never set');
    },
  };
}
