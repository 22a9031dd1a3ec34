// Ionic components the app never renders, kept out of the bundle. @ionic/react's one module imports
// every component's registration; tabs, the tab bar, the back button and the nav survive tree-shaking
// through the wrappers' module-level code, which registers each element as @ionic/react loads (~10 KB
// gzip of the entry chunk, and their set-up at start). In the build their modules are
// replaced by a stand-in, and a source file of the app that imports one stops the build (dev too), so a
// screen can never start to rely on a component that the production build does not hold.
import type { Plugin } from 'vite';

/** @ionic/core's component modules left out, each with the name of its class and @ionic/react wrapper. */
export const NEKORISTENE_KOMPONENTE: Record<string, string> = {
  'ion-tabs': 'IonTabs',
  'ion-tab': 'IonTab',
  'ion-tab-bar': 'IonTabBar',
  'ion-tab-button': 'IonTabButton',
  'ion-back-button': 'IonBackButton',
  'ion-nav': 'IonNav',
  'ion-nav-link': 'IonNavLink',
};

/**
 * Elements @ionic/react registers as it loads, which only lazily loaded code uses: ion-icon, which the
 * app draws with plain elements and ion-input and ion-toast bring with them. @ionic/react's registration
 * is the stand-in; the element's own module stays, in the chunks of the components that import it.
 */
export const ODGODENE_KOMPONENTE: Record<string, string> = {
  'ion-icon': 'IonIcon',
};

const MODUL_IKONE = /[\\/]ionicons[\\/]components[\\/]ion-icon\.js$|^ionicons\/components\/ion-icon\.js$/;
const IONIC_REACT = /[\\/]@ionic[\\/]react[\\/]dist[\\/]/;
const MODUL_KOMPONENTE =
  /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[a-z-]+)\.js$|^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/;
const ZAMJENA = '\0kapko-ionic-nekoristeno:';
const IZ_IONIC_REACTA = /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/react["']/g;
const IZ_IONIC_COREA = /from\s*["']@ionic\/core\/components\/(ion-[a-z-]+)(?:\.js)?["']/g;

/** The names a source file imports that belong to a component left out; empty when none. */
export function nekoristeneUKodu(kod: string): string[] {
  const zabranjeni = new Set([
    ...Object.values(NEKORISTENE_KOMPONENTE),
    ...Object.values(ODGODENE_KOMPONENTE),
  ]);
  const nadeno: string[] = [];
  for (const m of kod.matchAll(IZ_IONIC_REACTA)) {
    for (const dio of (m[1] ?? '').split(',')) {
      // `IonNav as Nav` imports IonNav; a type-only import brings no code.
      const ime = dio.trim().split(/\s+as\s+/)[0] ?? '';
      if (zabranjeni.has(ime)) nadeno.push(ime);
    }
  }
  for (const m of kod.matchAll(IZ_IONIC_COREA)) {
    if (m[1] && m[1] in NEKORISTENE_KOMPONENTE) nadeno.push(m[1]);
  }
  return nadeno;
}

export function ionicBezNekoristenih(): Plugin {
  let build = false;
  return {
    name: 'kapko-ionic-bez-nekoristenih',
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build';
    },
    resolveId(izvor, uvoznik) {
      if (!build) return null;
      if (MODUL_IKONE.test(izvor) && uvoznik !== undefined && IONIC_REACT.test(uvoznik))
        return `${ZAMJENA}ion-icon`;
      const m = MODUL_KOMPONENTE.exec(izvor);
      const komponenta = m?.[1] ?? m?.[2];
      return komponenta && komponenta in NEKORISTENE_KOMPONENTE ? `${ZAMJENA}${komponenta}` : null;
    },
    load(id) {
      if (!id.startsWith(ZAMJENA)) return null;
      const komponenta = id.slice(ZAMJENA.length);
      // @ionic/react registers every wrapper's element when it loads, so registering one of these must
      // quietly do nothing; the check below keeps the app's own code from ever rendering one.
      return [
        'export function defineCustomElement() {}',
        `export const ${NEKORISTENE_KOMPONENTE[komponenta] ?? ODGODENE_KOMPONENTE[komponenta]} = undefined;`,
      ].join('\n');
    },
    transform(kod, id) {
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id.split('?')[0] ?? '')) return null;
      const nadeno = nekoristeneUKodu(kod);
      if (nadeno.length > 0) {
        this.error(
          `${id} imports ${nadeno.join(', ')}, which the build leaves out: take it out of ` +
            'NEKORISTENE_KOMPONENTE or ODGODENE_KOMPONENTE in app/vite/ionic_nekoristeno.ts first.',
        );
      }
      return null;
    },
  };
}
