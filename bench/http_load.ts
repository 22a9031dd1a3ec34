// One process of the http benchmark's clients. The clients are spread over a few processes, as real
// ones are separate devices: a single event loop of `fetch` clients saturates near 1500 requests a
// second, and its own queueing would show up as the backend's latency.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

export interface User {
  id: string;
  email: string;
  token: string;
}

// In the order they are measured: danasnji_unos before the insert phase, which leaves each user
// thousands of drinks (no real day holds that many).
export const CALLS = {
  'sign-in (password)': (base, url, anonKey, user) =>
    fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { ...base, Authorization: `Bearer ${anonKey}` },
      body: JSON.stringify({ email: user.email, password: 'lozinka123', gotrue_meta_security: {} }),
    }),
  'rpc danasnji_unos': (base, url, _anonKey, user) =>
    fetch(`${url}/rest/v1/rpc/danasnji_unos`, {
      method: 'POST',
      headers: { ...base, Authorization: `Bearer ${user.token}` },
      body: '{}',
    }),
  'drink insert': (base, url, _anonKey, user) =>
    fetch(`${url}/rest/v1/unosi_vode?on_conflict=id`, {
      method: 'POST',
      headers: {
        ...base,
        Authorization: `Bearer ${user.token}`,
        Prefer: 'resolution=ignore-duplicates,return=minimal',
      },
      body: JSON.stringify({ id: randomUUID(), user_id: user.id, kolicina_ml: 1 }),
    }),
  'rpc dohvati_dnevnu_nagradu': (base, url, _anonKey, user) =>
    fetch(`${url}/rest/v1/rpc/dohvati_dnevnu_nagradu`, {
      method: 'POST',
      headers: { ...base, Authorization: `Bearer ${user.token}` },
      body: '{}',
    }),
} satisfies Record<
  string,
  (base: Record<string, string>, url: string, anonKey: string, user: User) => Promise<Response>
>;

export type CallName = keyof typeof CALLS;

export interface LoadTask {
  url: string;
  anonKey: string;
  users: User[];
  call: CallName;
  seconds: number;
}

export interface LoadResult {
  latencies: number[];
  failed: number;
  elapsed: number;
}

async function load({ url, anonKey, users, call, seconds }: LoadTask): Promise<LoadResult> {
  const base = { apikey: anonKey, 'Content-Type': 'application/json;charset=UTF-8' };
  const send = CALLS[call];
  const latencies: number[] = [];
  let failed = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    users.map(async (user) => {
      while (performance.now() < end) {
        const t0 = performance.now();
        try {
          const response = await send(base, url, anonKey, user);
          await response.arrayBuffer();
          if (!response.ok) failed++;
        } catch {
          failed++;
        }
        latencies.push(performance.now() - t0);
      }
    }),
  );
  return { latencies, failed, elapsed: (performance.now() - started) / 1000 };
}

// Forked by http.bench.ts: one task in, its result out, over the IPC channel.
process.once('message', (task: LoadTask) => {
  load(task).then((result) => process.send?.(result, () => process.disconnect()));
});
