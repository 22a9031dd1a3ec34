// The app's import directions are the linter's (biome.json's overrides); this shows it refuses a wrong
// one in each room and lets the right ones through.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '../..');

function lint(folder: string, source: string): { ok: boolean; output: string } {
  const dir = join(root, 'app/src', folder);
  const novi = !existsSync(dir);
  if (novi) mkdirSync(dir, { recursive: true });
  const file = join(dir, `smjer_proba_${randomUUID().slice(0, 8)}.ts`);
  writeFileSync(file, source);
  try {
    const run = spawnSync(join(root, 'node_modules/.bin/biome'), ['lint', file], {
      cwd: root,
      encoding: 'utf8',
    });
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
  } finally {
    rmSync(novi ? dir : file, { recursive: true, force: true });
  }
}

const uvoz = (ime: string, put: string) =>
  `import { ${ime} } from '${put}';\n\nexport const proba = ${ime};\n`;

describe('import directions in the app', () => {
  it.each([
    ['screens', uvoz('SupabaseVodaRepozitorij', '../repositories/voda_repozitorij.ts')],
    ['widgets', uvoz('SupabaseNagradaRepozitorij', '../repositories/nagrada_repozitorij.ts')],
    ['widgets/forma', uvoz('SupabaseProfilRepozitorij', '../../repositories/profil_repozitorij.ts')],
    ['screens', "export { izvrsi } from '../repositories/backend.ts';\n"],
    ['repositories', uvoz('profilProvider', '../providers/profil_provider.ts')],
    ['repositories', uvoz('GlavniEkran', '../screens/glavni_ekran.tsx')],
    ['repositories', uvoz('GreskaWidget', '../widgets/greska_widget.tsx')],
    ['lib', uvoz('Stranica', '../app/stranica.tsx')],
    ['lib/stanje', uvoz('useNavigacija', '../../app/navigacija.ts')],
    ['lib', uvoz('AuthEkran', '../screens/auth_ekran.tsx')],
    ['lib', uvoz('NaslovnaTraka', '../widgets/naslovna_traka.tsx')],
    ['models', uvoz('supabase', '../lib/supabase_klijent.ts')],
    ['models', uvoz('saRetryem', '../services/retry.ts')],
  ])('refuses this import in %s: %s', (folder, source) => {
    const { ok, output } = lint(folder, source);
    expect(ok).toBe(false);
    expect(output).toContain('noRestrictedImports');
  });

  it.each([
    ['screens', uvoz('profilProvider', '../providers/profil_provider.ts')],
    ['widgets', uvoz('Nagrada', '../models/nagrada.ts')],
    ['repositories', uvoz('VezaKorisnika', '../lib/veza_korisnika.ts')],
    ['repositories', uvoz('Profil', '../models/profil.ts')],
    ['lib', uvoz('supabase', './supabase_klijent.ts')],
    ['lib/stanje', uvoz('VezaKorisnika', '../veza_korisnika.ts')],
    ['models', uvoz('Trenutak', './trenutak.ts')],
    ['models', uvoz('DateTime', 'luxon')],
  ])('allows this import in %s: %s', (folder, source) => {
    expect(lint(folder, source)).toMatchObject({ ok: true });
  });
});
