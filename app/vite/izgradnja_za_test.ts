// For the build plugins' tests: one real build of a small entry, in memory.
import { join } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';

/** Builds `mapa`/ulaz.ts with only the given plugins, unminified; the code of every chunk, joined. */
export async function izgradiUlaz(mapa: string, plugins: Plugin[]): Promise<string> {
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
