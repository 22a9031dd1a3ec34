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
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch (e) {
      // Browsers lock only in full screen; the web manifest asks for portrait instead.
      if (!this.web) throw e;
      console.debug('orientation lock not available in this browser', e);
    }
  }
}
