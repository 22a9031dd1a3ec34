import { Capacitor } from '@capacitor/core';

export interface OrientationAdapter {
  /** Portrait, upright and upside down. */
  lockPortrait(): Promise<void>;
}

/**
 * Portrait in both directions. On Android and iOS the native projects hold that lock from launch
 * (`sensorPortrait`; Info.plist's two portrait orientations), and `@capacitor/screen-orientation` has no
 * value for it: its "portrait" is upright only on both (SCREEN_ORIENTATION_PORTRAIT, the `.portrait`
 * mask), "portrait-secondary" upside down only, and its unlock on Android drops the manifest's setting.
 * So the app asks nothing there. In a browser "portrait" means either portrait, as the plugin's web part
 * passes it to the Screen Orientation API.
 */
export class CapacitorOrientation implements OrientationAdapter {
  constructor(private readonly web: boolean = Capacitor.getPlatform() === 'web') {}

  async lockPortrait(): Promise<void> {
    if (!this.web) return;
    try {
      // Lock is missing from TypeScript's DOM types.
      const orientation: { lock?(o: 'portrait'): Promise<void> } | undefined =
        typeof screen === 'undefined'
          ? undefined
          : (screen.orientation as { lock?(o: 'portrait'): Promise<void> });
      if (!orientation?.lock) throw new Error('ScreenOrientation API not available in this browser');
      await orientation.lock('portrait');
    } catch (e) {
      // Browsers lock only in full screen; the web manifest asks for portrait instead.
      console.debug('orientation lock not available in this browser', e);
    }
  }
}
