import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authBezPasskeyeva } from './auth_bez_passkeyeva.ts';
import { izgradiUlaz } from './izgradnja_za_test.ts';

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

const izgradi = (plugins: Plugin[]) => izgradiUlaz(mapa, plugins);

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
