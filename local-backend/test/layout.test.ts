// The import directions are the linter's (biome.json's override); this shows it refuses a wrong one.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '../..');

function lint(folder: string, source: string): { ok: boolean; output: string } {
  // The probe is written into the real source folder because the import rules depend on the path.
  // The random part of the name keeps runs from overwriting each other's file.
  const file = join(root, 'local-backend/src', folder, `layout-probe-${randomUUID().slice(0, 8)}.ts`);
  writeFileSync(file, source);
  try {
    const run = spawnSync(join(root, 'node_modules/.bin/biome'), ['lint', file], {
      cwd: root,
      encoding: 'utf8',
    });
    // A linter that could not be started has a null status and so also counts as not ok.
    return { ok: run.status === 0, output: `${run.stdout}${run.stderr}` };
  } finally {
    rmSync(file, { force: true });
  }
}

describe('import directions in the local backend', () => {
  it.each([
    ['engine', "import { cors } from '../gateway/cors.ts';\n\nexport const probe = cors;\n"],
    ['services', "import type { Step } from '../gateway/chain.ts';\n\nexport type Probe = Step;\n"],
    [
      'services/auth',
      "import type { LocalBackend } from '../../server.ts';\n\nexport type Probe = LocalBackend;\n",
    ],
  ])('refuses an import of the server or the gateway from %s', (folder, source) => {
    const { ok, output } = lint(folder, source);
    expect(ok).toBe(false);
    // A failed run alone could have another cause, so the name of the rule must appear in the
    // output too.
    expect(output).toContain('noRestrictedImports');
  });

  // These show that a probe with permitted imports passes, so the refusals above come from the
  // import itself.
  it.each([
    [
      'gateway',
      "import type { Service } from '../http.ts';\nimport type { Step } from './chain.ts';\n\nexport type Probe = [Service, Step];\n",
    ],
    ['services', "import type { Database } from '../engine/db.ts';\n\nexport type Probe = Database;\n"],
  ])('allows %s its own imports', (folder, source) => {
    expect(lint(folder, source)).toMatchObject({ ok: true });
  });
});
