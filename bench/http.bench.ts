// The local backend under load, once per engine in one run: each backend is its own process on a
// fresh data folder (fsync on, as in use), 20 concurrent clients (in 4 processes, see http_load.ts)
// on loopback for BENCH_SECONDS (default 10) per call of the app. Prints start-up times, throughput,
// latency and the backend's CPU time per request, and memory.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { CALLS, type CallName, type LoadResult, type LoadTask, type User } from './http_load.ts';

const CLIENTS = 20;
const PROCESSES = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const DRINKS_PER_USER = 8;
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
type Engine = 'pglite' | 'postgres';

interface Running {
  child: ChildProcess;
  url: string;
  anonKey: string;
  seconds: number;
}

interface Figures {
  firstStart: number;
  secondStart: number;
  memoryFirst: number;
  memoryLoaded: number;
  phases: Map<string, { rate: number; p50: number; p99: number; cpuMs: number; failed: number }>;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function startBackend(dataDir: string, engine: Engine): Promise<Running> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/http_backend.ts', dataDir, engine], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolveLine, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolveLine(out.split('\n')[0] ?? '');
    });
    child.once('exit', (code) => reject(new Error(`the backend exited (${code})`)));
  });
  const { url, anonKey } = JSON.parse(line) as { url: string; anonKey: string };
  return { child, url, anonKey, seconds: (performance.now() - started) / 1000 };
}

async function stopBackend(backend: Running): Promise<void> {
  const exited = new Promise((r) => backend.child.once('exit', r));
  backend.child.kill('SIGINT');
  await exited;
}

/** Proportional set size in MB (shared pages split among their users) of the backend and its server. */
function memoryMb(backend: Running, dataDir: string): number {
  const pids = new Set<number>([backend.child.pid ?? 0]);
  try {
    const postmaster = Number(readFileSync(join(dataDir, 'postgres/postmaster.pid'), 'utf8').split('\n')[0]);
    pids.add(postmaster);
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        if (ppid === postmaster) pids.add(Number(entry));
      } catch {}
    }
  } catch {
    // PGlite: no server
  }
  let kb = 0;
  for (const pid of pids) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
    } catch {}
  }
  return kb / 1024;
}

/** CPU seconds (user and system, all threads) the process has used so far; NaN where unknown. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/** One call of the app for SECONDS by all users at once, their clients spread over PROCESSES processes. */
async function phase(backend: Running, users: User[], call: CallName) {
  const cpuBefore = cpuSeconds(backend.child.pid);
  const results = await Promise.all(
    Array.from({ length: PROCESSES }, (_, slice) => {
      const task: LoadTask = {
        url: backend.url,
        anonKey: backend.anonKey,
        users: users.filter((_, i) => i % PROCESSES === slice),
        call,
        seconds: SECONDS,
      };
      return new Promise<LoadResult>((resolveLoad, reject) => {
        const child = fork(join(root, 'bench/http_load.ts'), [], {
          execArgv: ['--import', 'tsx'],
          cwd: root,
        });
        child.once('message', (result: LoadResult) => resolveLoad(result));
        child.once('exit', (code) => reject(new Error(`a client process exited (${code})`)));
        child.send(task);
      });
    }),
  );
  const cpu = cpuSeconds(backend.child.pid) - cpuBefore;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  return {
    // The backend's own CPU time per request: a figure the machine's other load hardly moves.
    cpuMs: (cpu * 1000) / latencies.length,
    rate: results.reduce((sum, r) => sum + r.latencies.length / r.elapsed, 0),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
  };
}

async function measure(engine: Engine): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), `kapko-bench-${engine}-`));
  try {
    const first = await startBackend(dataDir, engine);
    const memoryFirst = memoryMb(first, dataDir);
    await stopBackend(first);
    const backend = await startBackend(dataDir, engine);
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
        // A day of drinking as the app sees one, so today's total sums what a real day holds.
        await fetch(`${backend.url}/rest/v1/unosi_vode`, {
          method: 'POST',
          headers: { ...base, Authorization: `Bearer ${user.token}`, Prefer: 'return=minimal' },
          body: JSON.stringify(
            Array.from({ length: DRINKS_PER_USER }, () => ({ user_id: user.id, kolicina_ml: 250 })),
          ),
        });
        users.push(user);
      }
      const phases = new Map<string, Awaited<ReturnType<typeof phase>>>();
      for (const call of Object.keys(CALLS) as CallName[])
        phases.set(call, await phase(backend, users, call));
      return {
        firstStart: first.seconds,
        secondStart: backend.seconds,
        memoryFirst,
        memoryLoaded: memoryMb(backend, dataDir),
        phases,
      };
    } finally {
      await stopBackend(backend);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const cell = (text: string, width: number) => text.padStart(width);

export async function run(): Promise<void> {
  console.log(
    `${CLIENTS} concurrent clients in ${PROCESSES} processes, ${SECONDS} s per call, loopback HTTP, each engine in its own backend process on a fresh data folder; each user starts the day with ${DRINKS_PER_USER} drinks`,
  );
  // BENCH_ENGINES=postgres measures one engine alone (the goals need the postgres one).
  const engines = (process.env.BENCH_ENGINES ?? 'pglite,postgres')
    .split(',')
    .filter((e): e is Engine => e === 'pglite' || e === 'postgres');
  const results = new Map<Engine, Figures>();
  for (const engine of engines) results.set(engine, await measure(engine));

  const header = `${''.padEnd(28)}${engines.map((e) => cell(e, 50)).join('')}`;
  console.log(header);
  const row = (name: string, value: (f: Figures) => string) =>
    console.log(
      `${name.padEnd(28)}${engines.map((e) => cell(value(results.get(e) as Figures), 50)).join('')}`,
    );
  row('first start (fresh folder)', (f) => `${f.firstStart.toFixed(1)} s`);
  row('second start', (f) => `${f.secondStart.toFixed(1)} s`);
  for (const name of results.get('postgres')?.phases.keys() ?? []) {
    row(name, (f) => {
      const p = f.phases.get(name);
      if (!p) return '—';
      return `${p.rate.toFixed(0)} req/s p50 ${p.p50.toFixed(1)} p99 ${p.p99.toFixed(1)} ms, cpu ${p.cpuMs.toFixed(2)} ms${p.failed ? ` (${p.failed} failed)` : ''}`;
    });
  }
  row('memory after the first start', (f) => `${f.memoryFirst.toFixed(0)} MB`);
  row('memory after the load', (f) => `${f.memoryLoaded.toFixed(0)} MB`);
  console.log('(memory: proportional set size of the backend process and of the database server it started)');
  console.log('(cpu: CPU time per request of the backend process, all its threads)');

  const pg = results.get('postgres');
  if (!pg) return;
  const today = pg.phases.get('rpc danasnji_unos');
  const goal = (ok: boolean, text: string) => console.log(`${ok ? 'met    ' : 'NOT MET'}  ${text}`);
  console.log('\nGoals for the default engine (postgres):');
  goal(
    (today?.rate ?? 0) >= 1000 && (today?.p99 ?? Number.POSITIVE_INFINITY) < 25,
    `danasnji_unos ≥ 1000 req/s with p99 < 25 ms at ${CLIENTS} clients: ${today?.rate.toFixed(0)} req/s, p99 ${today?.p99.toFixed(1)} ms`,
  );
  const memory = Math.max(pg.memoryFirst, pg.memoryLoaded);
  goal(memory <= 400, `backend and its server ≤ 400 MB together: ${memory.toFixed(0)} MB`);
  goal(pg.firstStart <= 10, `first start on a fresh folder ≤ 10 s: ${pg.firstStart.toFixed(1)} s`);
  goal(pg.secondStart <= 3, `second start ≤ 3 s: ${pg.secondStart.toFixed(1)} s`);
}
