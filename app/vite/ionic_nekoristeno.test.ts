import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import {
  ionicBezNekoristenih,
  NEKORISTENE_KOMPONENTE,
  nekoristeneUKodu,
  ODGODENE_KOMPONENTE,
} from './ionic_nekoristeno.ts';

const korijen = fileURLToPath(new URL('../..', import.meta.url));

describe('nekoristeneUKodu', () => {
  it.each([
    ['wrappers that are kept', `import { IonButton, IonContent } from '@ionic/react';`, []],
    [
      'a left-out wrapper among kept ones',
      `import { IonButton, IonBackButton } from "@ionic/react";`,
      ['IonBackButton'],
    ],
    [
      'the icon wrapper, whose element only lazy code brings',
      `import { IonIcon } from '@ionic/react';`,
      ['IonIcon'],
    ],
    ['a renamed import', `import { IonNav as Nav } from '@ionic/react';`, ['IonNav']],
    ['several lines', `import {\n  IonTabs,\n  IonTabBar,\n} from '@ionic/react';`, ['IonTabs', 'IonTabBar']],
    [
      'an element from @ionic/core',
      `import { defineCustomElement } from '@ionic/core/components/ion-tab-bar.js';`,
      ['ion-tab-bar'],
    ],
    [
      'a kept element from @ionic/core',
      `import { modalController } from '@ionic/core/components/ion-modal.js';`,
      [],
    ],
    ['another package', `import { IonTabs } from './moje_kartice';`, []],
  ])('%s', (_naziv, kod, ocekivano) => {
    expect(nekoristeneUKodu(kod)).toEqual(ocekivano);
  });
});

/** The app's production build: all its chunks, and those the first screen loads (the entry and its imports). */
async function izgradi() {
  const izlaz = (await build({
    configFile: join(korijen, 'app/vite.config.ts'),
    logLevel: 'silent',
    build: { write: false },
  })) as Rolldown.RolldownOutput;
  const dijelovi = izlaz.output.filter((d): d is Rolldown.OutputChunk => d.type === 'chunk');
  const ulaz = dijelovi.find((d) => d.isEntry);
  if (!ulaz) throw new Error('the build has no entry');
  const prviZaslon = new Set<string>();
  const dodaj = (ime: string) => {
    if (prviZaslon.has(ime)) return;
    prviZaslon.add(ime);
    for (const i of dijelovi.find((d) => d.fileName === ime)?.imports ?? []) dodaj(i);
  };
  dodaj(ulaz.fileName);
  return { dijelovi, prviZaslon };
}

describe('the build', () => {
  // One build for the checks below.
  let izgradnja: ReturnType<typeof izgradi> | undefined;
  const izgradnjaAplikacije = () => {
    izgradnja ??= izgradi();
    return izgradnja;
  };

  it('holds none of the left-out components, and the deferred ones only after the first screen', async () => {
    const { dijelovi, prviZaslon } = await izgradnjaAplikacije();
    const kod = dijelovi.map((d) => d.code).join('\n');
    const kodPrvogZaslona = dijelovi
      .filter((d) => prviZaslon.has(d.fileName))
      .map((d) => d.code)
      .join('\n');
    // A Stencil component's definition: its flags, its tag, its members ([33,`ion-button`,{…).
    const definicija = (tag: string) => new RegExp(`\\[\\d+,[\`"']${tag}[\`"'],\\{`);
    expect(definicija('ion-router-outlet').test(kod)).toBe(true);
    for (const komponenta of Object.keys(NEKORISTENE_KOMPONENTE)) {
      expect(definicija(komponenta).test(kod), komponenta).toBe(false);
    }
    // Left to the lazily loaded chunks of the components that need them (ion-input, ion-toast).
    for (const komponenta of Object.keys(ODGODENE_KOMPONENTE)) {
      expect(definicija(komponenta).test(kodPrvogZaslona), komponenta).toBe(false);
      expect(definicija(komponenta).test(kod), komponenta).toBe(true);
    }
    expect(definicija('ion-input').test(kodPrvogZaslona)).toBe(false);
  }, 120_000);

  it("carries the preferences plugin's web part in the first screen's code, not in a chunk of its own", async () => {
    // Start-up's first read (a flag the gate needs before its first backend call) would otherwise wait
    // for that chunk to be fetched and run.
    const { dijelovi, prviZaslon } = await izgradnjaAplikacije();
    const sWebDijelom = dijelovi.filter((d) => d.code.includes('CapacitorStorage')).map((d) => d.fileName);
    expect(sWebDijelom).not.toEqual([]);
    expect(sWebDijelom.filter((ime) => !prviZaslon.has(ime))).toEqual([]);
  }, 120_000);

  it('stops when a source file starts to use one', async () => {
    // Inside the repository, so that the fixture resolves the project's node_modules.
    await mkdir(join(korijen, '.tmp'), { recursive: true });
    const mapa = await mkdtemp(join(korijen, '.tmp/kapko-ionic-'));
    try {
      const ulaz = join(mapa, 'ulaz.tsx');
      await writeFile(ulaz, `import { IonBackButton } from '@ionic/react';\nconsole.log(IonBackButton);\n`);
      await expect(
        build({
          configFile: false,
          root: mapa,
          logLevel: 'silent',
          plugins: [ionicBezNekoristenih()],
          build: { write: false, rolldownOptions: { input: ulaz } },
        }),
      ).rejects.toThrow(/imports IonBackButton, which the build leaves out/);
    } finally {
      await rm(mapa, { recursive: true, force: true });
    }
  }, 60_000);
});
