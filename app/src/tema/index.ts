// The app's look, in one import: Ionic's base styles, the generated Material 3 scheme, the palette and
// the app's own rules; and the step that binds Ionic in Material mode on every platform, which
// start-up runs as its first step. The app root and the test harnesses import this, so a screen looks
// the same in both.
import { defineCustomElement as definirajValovanje } from '@ionic/core/components/ion-ripple-effect.js';
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './shema.css';
import './paleta.css';
import './tema.css';

let postavljen = false;

/** Binds Ionic to the page, in Material mode everywhere; safe to call more than once. */
export function postaviIonic(): void {
  if (postavljen) return;
  postavljen = true;
  setupIonicReact({ mode: 'md' });
  // @ionic/react registers a button's element without the ripple inside it; the ripple came in with
  // the tab and back buttons' registrations, which the build leaves out. Without it a tap throws.
  definirajValovanje();
}
