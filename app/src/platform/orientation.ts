import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

export interface OrientationAdapter {
  /** Portrait, upright and upside down. */
  lockPortrait(): Promise<void>;
}

/** `@capacitor/screen-orientation`. */
export class CapacitorOrientation implements OrientationAdapter {
  constructor(private readonly web: boolean = Capacitor.getPlatform() === 'web') {}

  async lockPortrait(): Promise<void> {
    try {
      if (this.web) {
        // What the plugin's web part does, without first fetching that part: start-up waits for it.
        // Lock is missing from TypeScript's DOM types.
        const orientation: { lock?(o: 'portrait'): Promise<void> } | undefined =
          typeof screen === 'undefined'
            ? undefined
            : (screen.orientation as { lock?(o: 'portrait'): Promise<void> });
        if (!orientation?.lock) throw new Error('ScreenOrientation API not available in this browser');
        await orientation.lock('portrait');
      } else {
        await ScreenOrientation.lock({ orientation: 'portrait' });
      }
    } catch (e) {
      // Browsers lock only in full screen; the web manifest asks for portrait instead.
      if (!this.web) throw e;
      console.debug('orientation lock not available in this browser', e);
    }
  }
}
