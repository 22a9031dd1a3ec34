// `npm start` as a person runs it, for journeys and benchmarks: its own process group, free ports, a data
// folder and build cache in a temporary folder, stopped with a signal to the group.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface NpmStartOptions {
  /** Backend port; 0 (default) takes a free one. */
  port?: number;
  /** App port; 0 (default) takes a free one. */
  appPort?: number;
  /** Data folder; a new temporary one by default. */
  dataDir?: string;
  /** Where the production builds are kept; a new temporary folder by default. */
  cacheDir?: string;
  /** New accounts are confirmed at once (default true), so a journey can sign up and go on. */
  autoconfirm?: boolean;
}

export interface NpmStart {
  appUrl: string;
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  dataDir: string;
  cacheDir: string;
  output(): string;
  /** Stops the whole group and waits for it to end; removes the folders it made itself. */
  stop(): Promise<void>;
}

export async function npmStart(options: NpmStartOptions = {}): Promise<NpmStart> {
  const made: string[] = [];
  const folder = (given: string | undefined, prefix: string) => {
    if (given) return given;
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
  const dataDir = folder(options.dataDir, 'kapko-e2e-data-');
  const cacheDir = folder(options.cacheDir, 'kapko-e2e-build-');
  const child: ChildProcess = spawn(
    'npm',
    [
      'start',
      '--',
      '--port',
      String(options.port ?? 0),
      '--app-port',
      String(options.appPort ?? 0),
      '--data',
      dataDir,
    ],
    {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        KAPKO_START_CACHE: cacheDir,
        KAPKO_AUTH_AUTOCONFIRM: options.autoconfirm === false ? 'false' : 'true',
      },
    },
  );
  let out = '';
  child.stdout?.on('data', (c) => {
    out += c;
  });
  child.stderr?.on('data', (c) => {
    out += c;
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-(child.pid as number), 'SIGTERM');
      } catch {}
      const killer = setTimeout(() => {
        try {
          process.kill(-(child.pid as number), 'SIGKILL');
        } catch {}
      }, 20_000);
      await exited;
      clearTimeout(killer);
    }
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  };

  try {
    const deadline = Date.now() + 150_000;
    for (;;) {
      const app = /App URL: (http:\/\/\S+)/.exec(out)?.[1];
      const api = /API URL: (http:\/\/\S+)/.exec(out)?.[1];
      const anon = /anon key: (\S+)/.exec(out)?.[1];
      const service = /service_role key: (\S+)/.exec(out)?.[1];
      if (app && api && anon && service) {
        return {
          appUrl: app,
          apiUrl: api,
          anonKey: anon,
          serviceRoleKey: service,
          dataDir,
          cacheDir,
          output: () => out,
          stop,
        };
      }
      if (child.exitCode !== null || Date.now() > deadline) {
        throw new Error(`npm start did not come up:\n${out}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (error) {
    await stop();
    throw error;
  }
}
