import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

export interface LinkOpener {
  /** Whether some outside application can open the link. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the link outside the app; false when it was not opened. */
  open(url: string): Promise<boolean>;
}

/** Only web links leave the app: other schemes (javascript:, intent:, bare package names) are refused. */
export function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** `@capacitor/app-launcher`; on the web a new browser window. */
export class CapacitorLinkOpener implements LinkOpener {
  constructor(private readonly web: boolean = Capacitor.getPlatform() === 'web') {}

  async canOpen(url: string): Promise<boolean> {
    if (!isWebLink(url)) return false;
    if (this.web) return true;
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  async open(url: string): Promise<boolean> {
    if (!isWebLink(url)) return false;
    if (this.web) {
      const opened = window.open(url, '_blank');
      if (!opened) return false; // blocked as a pop-up
      // The opened page must not reach back into the app's window.
      opened.opener = null;
      return true;
    }
    return (await AppLauncher.openUrl({ url })).completed;
  }
}
