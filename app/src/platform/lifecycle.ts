import { App } from '@capacitor/app';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export type LifecycleListener = (state: AppLifecycleState) => void;

export interface LifecycleAdapter {
  /** Returns the function that removes the listener again. */
  addListener(listener: LifecycleListener): () => void;
}

/** `@capacitor/app` pause / resume; on the web the page's visibility. */
export class CapacitorLifecycle implements LifecycleAdapter {
  constructor(private readonly web: boolean = Capacitor.getPlatform() === 'web') {}

  addListener(listener: LifecycleListener): () => void {
    if (this.web) {
      const onChange = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    }
    // The plugin hands out its handles asynchronously; events after removal are dropped here.
    let active = true;
    const handles: Promise<PluginListenerHandle>[] = [
      App.addListener('resume', () => active && listener('resumed')),
      App.addListener('pause', () => active && listener('paused')),
    ];
    for (const h of handles) h.catch((e: unknown) => console.error('lifecycle listener failed', e));
    return () => {
      active = false;
      for (const h of handles) h.then((x) => x.remove()).catch(() => undefined);
    };
  }
}
