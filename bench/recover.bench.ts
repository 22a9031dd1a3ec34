// POST /auth/v1/recover for an address with an account and for one without: the two answers must
// not tell them apart by time. Prints the medians and spreads of each, interleaved, and the gap.
import { createClient } from '@supabase/supabase-js';
import { startLocalBackend } from '../local-backend/src/server.ts';

const ROUNDS = 60;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const quartiles = (values: number[]): string => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => (sorted[Math.floor((sorted.length - 1) * q)] ?? 0).toFixed(2);
  return `${at(0.25)}–${at(0.75)}`;
};

export async function run(): Promise<void> {
  const backend = await startLocalBackend({
    port: 0,
    quiet: true,
    autoconfirm: true,
    rateLimits: { signInSignUpPer5Min: 100_000, tokenRefreshPer5Min: 100_000 },
  });
  try {
    const known: string[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const email = `mjerenje-${i}@example.hr`;
      const supabase = createClient(backend.url, backend.anonKey, { auth: { persistSession: false } });
      const { error } = await supabase.auth.signUp({ email, password: 'lozinka123' });
      if (error) throw error;
      known.push(email);
    }
    const ask = async (email: string): Promise<number> => {
      const start = performance.now();
      const response = await fetch(`${backend.url}/auth/v1/recover`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      await response.text();
      if (response.status !== 200) throw new Error(`recover answered ${response.status}`);
      return performance.now() - start;
    };
    // Warm up both paths, then alternate so load changes hit both alike.
    await ask('zagrijavanje-1@example.hr');
    const times = { known: [] as number[], unknown: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      times.known.push(await ask(known[i] as string));
      times.unknown.push(await ask(`nitko-${i}@example.hr`));
    }
    const [k, u] = [median(times.known), median(times.unknown)];
    console.log(
      `recover, address with an account:    median ${k.toFixed(2)} ms (IQR ${quartiles(times.known)})`,
    );
    console.log(
      `recover, address without an account: median ${u.toFixed(2)} ms (IQR ${quartiles(times.unknown)})`,
    );
    console.log(`gap of the medians: ${(k - u).toFixed(2)} ms over ${ROUNDS} requests each`);
  } finally {
    await backend.close();
  }
}
