import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { backendKomande } from './app/test/backend_komande';
import { materialSimboli } from './app/vite/simboli';
import { findChromium } from './scripts/chromium';

/** The suites named on the command line, in either form: `--project browser` or `--project=browser`. */
function chosenProjects(argv: string[]): string[] {
  const chosen: string[] = [];
  argv.forEach((a, i) => {
    if (a === '--project' && argv[i + 1] !== undefined) chosen.push(argv[i + 1] as string);
    else if (a.startsWith('--project=')) chosen.push(a.slice('--project='.length));
  });
  return chosen;
}

// Only look for Chromium when the browser suite is part of this run (a pattern may name it too).
const chosen = chosenProjects(process.argv);
const wantsBrowser = chosen.length === 0 || chosen.some((p) => p === 'browser' || p.includes('*'));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/src/**/*.test.ts', 'app/test/**/*.test.ts'],
          environment: 'node',
          // Node 20 has WebSocket only behind this flag, and supabase-js refuses to start without it.
          execArgv: ['--experimental-websocket'],
        },
      },
      {
        test: {
          name: 'sql',
          include: ['supabase/tests/**/*.test.ts'],
          environment: 'node',
          // The API contract test runs supabase-js, which needs WebSocket (behind this flag on Node 20).
          execArgv: ['--experimental-websocket'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
      {
        test: {
          name: 'backend',
          include: ['local-backend/**/*.test.ts', 'supabase/functions/**/*.test.ts'],
          exclude: ['**/node_modules/**', 'local-backend/.data/**'],
          environment: 'node',
          execArgv: ['--experimental-websocket'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          // The repository's own scripts: npm start, the native shells' settings, the build's plugins.
          name: 'scripts',
          include: ['scripts/**/*.test.ts', 'app/vite/**/*.test.ts'],
          environment: 'node',
          execArgv: ['--experimental-websocket'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          // Last, on its own: production builds and a browser each, with reminders due on a clock.
          sequence: { groupOrder: 2 },
          testTimeout: 90_000,
          hookTimeout: 180_000,
          // A production page in a real browser, on a machine the other suites load: a second (the
          // default) is not long enough for a first paint there. A poll that succeeds returns at once.
          expect: { poll: { timeout: 15_000 } },
        },
      },
      {
        plugins: [materialSimboli(), react()],
        publicDir: 'app/public',
        // Pre-bundle up front: a dependency discovered mid-run makes Vite re-optimise, and the page then
        // mixes two copies of React.
        optimizeDeps: {
          include: [
            'react',
            'react/jsx-dev-runtime',
            'react-dom',
            'react-dom/client',
            'jotai',
            'jotai/react',
            'jotai/vanilla',
            'luxon',
            '@supabase/supabase-js',
            '@capacitor/core',
            '@capacitor/app',
            '@capacitor/app-launcher',
            '@capacitor/local-notifications',
            '@capacitor/preferences',
            '@capacitor/screen-orientation',
            '@ionic/react',
            // The tracking screens' own Ionic elements, bundled with Ionic's React wrappers so that the
            // page has one copy of Ionic.
            '@ionic/core/components',
            '@ionic/core/components/ion-alert.js',
            '@ionic/core/components/ion-fab.js',
            '@ionic/core/components/ion-fab-button.js',
            '@ionic/core/components/ion-input.js',
            '@ionic/core/components/ion-modal.js',
            '@ionic/core/components/ion-refresher.js',
            '@ionic/core/components/ion-refresher-content.js',
            '@ionic/core/components/ion-ripple-effect.js',
            '@ionic/react-router',
            'react-router',
            'react-router-dom',
            'axe-core',
          ],
        },
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.tsx'],
          // After the Node suites, whose app builds and database start-ups would otherwise share the
          // machine with the screens' timed waits and the backend they all talk to in this process.
          sequence: { groupOrder: 1 },
          // A CI machine's full run once took 34 s for a test that takes 2.4 s alone.
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Screens answer through a real backend; under a full run's load a second is too short.
          expect: { poll: { timeout: 5_000 } },
          globalSetup: ['app/test/globalno_preglednik.ts'],
          browser: {
            enabled: true,
            // The local backend runs in this Node process; tests reach it through these.
            commands: backendKomande,
            headless: true,
            // Failure screenshots go with the other artefacts, not into the app's sources.
            screenshotDirectory: 'artifacts/browser-failures',
            provider: playwright({
              launchOptions: wantsBrowser ? { executablePath: findChromium() } : {},
              // Roomier than the 414 × 896 test frame, so the frame is not scaled down and screenshots
              // come out at their CSS size.
              contextOptions: { viewport: { width: 1280, height: 1000 } },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
