import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authBezPasskeyeva } from './auth_bez_passkeyeva.ts';

const korijen = fileURLToPath(new URL('../..', import.meta.url));
let mapa: string;

beforeAll(async () => {
  // Inside the repository, so that the fixture resolves the project's node_modules.
  await mkdir(join(korijen, '.tmp'), { recursive: true });
  mapa = await mkdtemp(join(korijen, '.tmp/kapko-auth-'));
  await writeFile(
    join(mapa, 'ulaz.ts'),
    `import { createClient } from '@supabase/supabase-js';\nexport const k = createClient('http://127.0.0.1:1', 'kljuc');\n`,
  );
});

afterAll(async () => {
  await rm(mapa, { recursive: true, force: true });
});

async function izgradi(plugins: Plugin[]): Promise<string> {
  const izlaz = (await build({
    configFile: false,
    root: mapa,
    logLevel: 'silent',
    plugins,
    build: { write: false, minify: false, rolldownOptions: { input: join(mapa, 'ulaz.ts') } },
  })) as Rolldown.RolldownOutput;
  return izlaz.output
    .filter((d): d is Rolldown.OutputChunk => d.type === 'chunk')
    .map((d) => d.code)
    .join('\n');
}

describe("auth-js's passkey and Ethereum code in the build", () => {
  it('is left out with the stand-in, and the rest of the auth client stays', async () => {
    const bez = await izgradi([authBezPasskeyeva()]);
    expect(bez).not.toContain('ERROR_PASSTHROUGH_SEE_CAUSE_PROPERTY');
    expect(bez).not.toContain('wants you to sign in with your Ethereum account');
    expect(bez).toContain('is not part of this app build');
    expect(bez).toContain('grant_type=password');
  }, 60_000);

  it('is there without it', async () => {
    const s = await izgradi([]);
    expect(s).toContain('ERROR_PASSTHROUGH_SEE_CAUSE_PROPERTY');
    expect(s).toContain('wants you to sign in with your Ethereum account');
  }, 60_000);
});
