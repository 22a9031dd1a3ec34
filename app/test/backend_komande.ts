// Browser tests reach the local backend through these commands: they run in the test runner's Node
// process, where the backend lives, and the page calls them over Vitest's channel.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { register } from 'tsx/esm/api';
import type { BrowserCommand } from 'vitest/node';
import { type LocalBackend, startLocalBackend } from '../../local-backend/src/server.ts';

export interface BackendPostavke {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
}

export interface Poruka {
  to: string;
  subject: string;
  text: string;
  html: string;
  created_at: string;
}

export interface NoviKorisnik {
  email: string;
  lozinka: string;
  id: string;
}

// Kept on globalThis: the config and the global setup load this module as two instances.
const drzac = globalThis as {
  kapkoBrowserBackend?: Promise<LocalBackend>;
  kapkoProksiji?: Map<string, Proksi>;
};

/** One in-memory backend for the whole browser run, with e-mail confirmation on as hosted. */
function pokrenut(): Promise<LocalBackend> {
  if (!drzac.kapkoBrowserBackend) {
    // The backend loads its edge functions from their TypeScript sources at run time, which this
    // process (unlike Vitest's workers) cannot import by itself.
    register();
  }
  drzac.kapkoBrowserBackend ??= startLocalBackend({
    port: 0,
    quiet: true,
    rateLimits: { signInSignUpPer5Min: 100_000, tokenRefreshPer5Min: 100_000 },
  });
  return drzac.kapkoBrowserBackend;
}

/**
 * A stand-in address for the shared backend that a test can take down and bring back: connections are
 * passed through while it runs, and refused (open ones cut) while it is stopped, as with a backend that
 * went away.
 */
interface Proksi {
  port: number;
  server: Server | null;
  veze: Set<Socket>;
}
// On globalThis as well, so the global teardown's instance of this module finds them.
drzac.kapkoProksiji ??= new Map<string, Proksi>();
const proksiji = drzac.kapkoProksiji;

async function slusaj(p: Proksi, ciljniPort: number): Promise<void> {
  const server = createServer((klijent) => {
    const backend = connect(ciljniPort, '127.0.0.1');
    p.veze.add(klijent);
    p.veze.add(backend);
    const zatvori = () => {
      klijent.destroy();
      backend.destroy();
      p.veze.delete(klijent);
      p.veze.delete(backend);
    };
    klijent.on('error', zatvori).on('close', zatvori);
    backend.on('error', zatvori).on('close', zatvori);
    klijent.pipe(backend).pipe(klijent);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(p.port, '127.0.0.1', () => resolve());
  });
  p.port = (server.address() as { port: number }).port;
  p.server = server;
}

async function zaustavi(p: Proksi): Promise<void> {
  const server = p.server;
  p.server = null;
  for (const v of p.veze) v.destroy();
  p.veze.clear();
  if (server) await new Promise<void>((r) => server.close(() => r()));
}

/** The browser run's global teardown. */
export async function zatvoriBackend(): Promise<void> {
  for (const p of proksiji.values()) await zaustavi(p);
  proksiji.clear();
  const b = drzac.kapkoBrowserBackend;
  drzac.kapkoBrowserBackend = undefined;
  if (b) await (await b).close();
}

async function posta(b: LocalBackend, email: string): Promise<Poruka[]> {
  const odgovor = await fetch(`${b.url}/outbox/messages`);
  const poruke = (await odgovor.json()) as Poruka[];
  return poruke.filter((p) => p.to.toLowerCase().includes(email.toLowerCase()));
}

/**
 * Follows the newest confirmation link mailed to `email`, as the user's mail client would; the address
 * the backend sends the browser on to (the app's, with the new session in its fragment).
 */
async function potvrdi(b: LocalBackend, email: string): Promise<string> {
  const poruke = await posta(b, email);
  const poveznice = poruke
    .map((p) => /https?:\/\/\S+\/auth\/v1\/verify\?[^\s"<]+/.exec(p.text)?.[0])
    .filter((p): p is string => p !== undefined);
  // The outbox lists the newest first.
  const zadnja = poveznice[0];
  if (!zadnja) throw new Error(`no confirmation link was mailed to ${email}`);
  const odgovor = await fetch(zadnja, { redirect: 'manual' });
  if (odgovor.status !== 303) throw new Error(`confirmation of ${email} answered ${odgovor.status}`);
  return odgovor.headers.get('location') ?? '';
}

const kapkoBackend: BrowserCommand<[]> = async (): Promise<BackendPostavke> => {
  const b = await pokrenut();
  return { url: b.url, anonKey: b.anonKey, serviceRoleKey: b.serviceRoleKey };
};

const kapkoPosta: BrowserCommand<[email: string]> = async (_ctx, email): Promise<Poruka[]> =>
  posta(await pokrenut(), email);

const kapkoPotvrdi: BrowserCommand<[email: string]> = async (_ctx, email): Promise<string> =>
  potvrdi(await pokrenut(), email);

/** A new user, signed up and confirmed, but signed in nowhere. */
const kapkoNoviKorisnik: BrowserCommand<[]> = async (): Promise<NoviKorisnik> => {
  const b = await pokrenut();
  const email = `korisnik-${crypto.randomUUID().slice(0, 12)}@example.hr`;
  const lozinka = 'kapko-lozinka-1';
  const odgovor = await fetch(`${b.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: lozinka }),
  });
  const tijelo = (await odgovor.json()) as { id?: string; user?: { id: string } };
  const id = tijelo.user?.id ?? tijelo.id;
  if (!odgovor.ok || !id) throw new Error(`sign-up of ${email} answered ${odgovor.status}`);
  await potvrdi(b, email);
  return { email, lozinka, id };
};

const backendPort = (b: LocalBackend) => Number(new URL(b.url).port);

/** A new stand-in address for the shared backend, running; its id and URL. */
const kapkoProksi: BrowserCommand<[]> = async (): Promise<{ id: string; url: string }> => {
  const b = await pokrenut();
  const p: Proksi = { port: 0, server: null, veze: new Set() };
  await slusaj(p, backendPort(b));
  const id = crypto.randomUUID();
  proksiji.set(id, p);
  return { id, url: `http://127.0.0.1:${p.port}` };
};

/** Takes the stand-in down (`radi` false) or brings it back on the same port (`radi` true). */
const kapkoProksiRadi: BrowserCommand<[id: string, radi: boolean]> = async (
  _ctx,
  id,
  radi,
): Promise<void> => {
  const p = proksiji.get(id);
  if (!p) throw new Error(`no stand-in address ${id}`);
  if (!radi) await zaustavi(p);
  else if (!p.server) await slusaj(p, backendPort(await pokrenut()));
};

export interface ProfilRed {
  spol: string;
  visina_cm: number;
  tezina_kg: number;
}

/** A confirmed user with a profile row, signed in nowhere. */
const kapkoNoviKorisnikSProfilom: BrowserCommand<[profil?: ProfilRed]> = async (
  ctx,
  profil = { spol: 'Z', visina_cm: 168, tezina_kg: 60 },
): Promise<NoviKorisnik> => {
  const b = await pokrenut();
  const korisnik = await kapkoNoviKorisnik(ctx);
  const prijava = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: korisnik.email, password: korisnik.lozinka }),
  });
  const { access_token } = (await prijava.json()) as { access_token?: string };
  if (!prijava.ok || !access_token)
    throw new Error(`sign-in of ${korisnik.email} answered ${prijava.status}`);
  const upis = await fetch(`${b.url}/rest/v1/profili`, {
    method: 'POST',
    headers: {
      apikey: b.anonKey,
      Authorization: `Bearer ${access_token}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ id: korisnik.id, ...profil }),
  });
  if (!upis.ok) throw new Error(`the profile of ${korisnik.email} answered ${upis.status}`);
  return korisnik;
};

export interface ProsliUnos {
  kolicina_ml: number;
  /** An instant, e.g. "2026-12-18T10:00:00Z". */
  created_at: string;
}
export interface ProslaPromjenaCilja {
  vrijedi_od: string;
  cilj_ml: number;
}

/**
 * Drinks and goal changes at past times for `userId`, written with the service role as an import would
 * be (the API's own callers cannot date a drink).
 */
const kapkoUpisiProslost: BrowserCommand<
  [userId: string, unosi: ProsliUnos[], ciljevi?: ProslaPromjenaCilja[]]
> = async (_ctx, userId, unosi, ciljevi = []): Promise<void> => {
  const b = await pokrenut();
  const upisi = async (tablica: string, redovi: object[]) => {
    if (redovi.length === 0) return;
    const odgovor = await fetch(`${b.url}/rest/v1/${tablica}`, {
      method: 'POST',
      headers: {
        apikey: b.serviceRoleKey,
        Authorization: `Bearer ${b.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(redovi.map((r) => ({ user_id: userId, ...r }))),
    });
    if (!odgovor.ok) throw new Error(`${tablica} answered ${odgovor.status}: ${await odgovor.text()}`);
  };
  await upisi('promjene_cilja', ciljevi);
  await upisi('unosi_vode', unosi);
};

export const backendKomande = {
  kapkoUpisiProslost,
  kapkoBackend,
  kapkoPosta,
  kapkoPotvrdi,
  kapkoNoviKorisnik,
  kapkoProksi,
  kapkoProksiRadi,
  kapkoNoviKorisnikSProfilom,
};
