// Load on the local backend over loopback: 20 concurrent clients for ~10 s per call of the app.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startLocalBackend } from '../local-backend/src/server.ts';

const CLIENTS = 20;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);

interface User {
  id: string;
  email: string;
  token: string;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function phase(name: string, users: User[], call: (user: User) => Promise<Response>): Promise<void> {
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    users.map(async (user) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        const response = await call(user);
        await response.arrayBuffer();
        latencies.push(performance.now() - t0);
        if (!response.ok) failures++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  console.log(
    `${name.padEnd(24)} ${(latencies.length / elapsed).toFixed(1).padStart(8)} req/s   p50 ${percentile(
      latencies,
      50,
    )
      .toFixed(1)
      .padStart(
        6,
      )} ms   p99 ${percentile(latencies, 99).toFixed(1).padStart(6)} ms   (${latencies.length} requests, ${failures} failed)`,
  );
}

export async function run(): Promise<void> {
  const backend = await startLocalBackend({
    port: 0,
    quiet: true,
    autoconfirm: true,
    rateLimits: { signInSignUpPer5Min: 1_000_000, tokenRefreshPer5Min: 1_000_000 },
  });
  try {
    const base = { apikey: backend.anonKey, 'Content-Type': 'application/json;charset=UTF-8' };
    const users: User[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const email = `bench-${i}-${randomUUID().slice(0, 8)}@example.hr`;
      const response = await fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { ...base, Authorization: `Bearer ${backend.anonKey}` },
        body: JSON.stringify({ email, password: 'lozinka123' }),
      });
      const session = (await response.json()) as { access_token: string; user: { id: string } };
      const user = { id: session.user.id, email, token: session.access_token };
      await fetch(`${backend.url}/rest/v1/profili`, {
        method: 'POST',
        headers: { ...base, Authorization: `Bearer ${user.token}` },
        body: JSON.stringify({ id: user.id, spol: 'M', visina_cm: 180, tezina_kg: 300 }),
      });
      users.push(user);
    }
    const authed = (user: User) => ({ ...base, Authorization: `Bearer ${user.token}` });
    console.log(`${CLIENTS} concurrent clients, ${SECONDS} s per call, PGlite in memory, loopback HTTP`);

    await phase('sign-in (password)', users, (user) =>
      fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { ...base, Authorization: `Bearer ${backend.anonKey}` },
        body: JSON.stringify({ email: user.email, password: 'lozinka123', gotrue_meta_security: {} }),
      }),
    );
    await phase('drink insert', users, (user) =>
      fetch(`${backend.url}/rest/v1/unosi_vode?on_conflict=id`, {
        method: 'POST',
        headers: { ...authed(user), Prefer: 'resolution=ignore-duplicates,return=minimal' },
        body: JSON.stringify({ id: randomUUID(), user_id: user.id, kolicina_ml: 1 }),
      }),
    );
    await phase('rpc danasnji_unos', users, (user) =>
      fetch(`${backend.url}/rest/v1/rpc/danasnji_unos`, {
        method: 'POST',
        headers: authed(user),
        body: '{}',
      }),
    );
    await phase('rpc dohvati_dnevnu_nagradu', users, (user) =>
      fetch(`${backend.url}/rest/v1/rpc/dohvati_dnevnu_nagradu`, {
        method: 'POST',
        headers: authed(user),
        body: '{}',
      }),
    );
  } finally {
    await backend.close();
  }
}
