// A user made on npm start's backend over plain HTTP (supabase-js wants a WebSocket that Node 20 has only
// behind a flag), and the localStorage the app leaves for that user once signed in.
import type { BrowserContext } from 'playwright-core';
import type { NpmStart } from './npm_start.ts';

export interface Korisnik {
  email: string;
  userId: string;
  accessToken: string;
  /** localStorage as the web app keeps it for a signed-in user who has seen the disclaimer. */
  storage: Record<string, string>;
}

export interface KorisnikOpcije {
  /** A profile row (default true): the gate then opens the main screen. */
  profil?: boolean;
  /** Drinks logged today, in ml. */
  unosi?: number[];
}

async function call(app: NpmStart, path: string, body: unknown, token = app.anonKey): Promise<string> {
  const res = await fetch(`${app.apiUrl}${path}`, {
    method: 'POST',
    headers: { apikey: app.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.text();
}

/** Signs a new user up (npm start confirms at once, see npmStart's autoconfirm). */
export async function noviKorisnik(app: NpmStart, opcije: KorisnikOpcije = {}): Promise<Korisnik> {
  const email = `e2e-${crypto.randomUUID()}@example.com`;
  const session = JSON.parse(await call(app, '/auth/v1/signup', { email, password: 'kapko-e2e-1' })) as {
    access_token?: string;
    expires_in: number;
    expires_at?: number;
    user: { id: string };
  };
  if (!session.access_token) throw new Error('sign-up gave no session; is autoconfirm on?');
  const userId = session.user.id;
  if (opcije.profil ?? true) {
    await call(
      app,
      '/rest/v1/profili',
      { id: userId, spol: 'Z', visina_cm: 168, tezina_kg: 61.5 },
      session.access_token,
    );
  }
  for (const kolicina_ml of opcije.unosi ?? []) {
    await call(app, '/rest/v1/unosi_vode', { user_id: userId, kolicina_ml }, session.access_token);
  }
  // supabase-js keeps the session under sb-<first label of the backend's host>-auth-token.
  const storageKey = `sb-${new URL(app.apiUrl).hostname.split('.')[0]}-auth-token`;
  const stored = {
    ...session,
    expires_at: session.expires_at ?? Math.floor(Date.now() / 1000) + session.expires_in,
  };
  return {
    email,
    userId,
    accessToken: session.access_token,
    storage: {
      [storageKey]: JSON.stringify(stored),
      'CapacitorStorage.disclaimer_shown': 'true',
    },
  };
}

/** Puts the user's storage in place before the app's first script runs, on every page of the context. */
export async function prijaviUKontekstu(
  context: BrowserContext,
  appUrl: string,
  korisnik: Korisnik,
): Promise<void> {
  await context.addInitScript(
    ({ storage, origin }) => {
      if (location.origin !== origin || localStorage.getItem('kapko-e2e-seeded')) return;
      // Once, so what the app writes later (a refreshed session) is not overwritten by a reload.
      localStorage.setItem('kapko-e2e-seeded', '1');
      for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
    },
    { storage: korisnik.storage, origin: new URL(appUrl).origin },
  );
}
