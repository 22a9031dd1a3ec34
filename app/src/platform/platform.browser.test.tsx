import { afterEach, describe, expect, it, vi } from 'vitest';
import { NotifikacijskiServisImpl } from '../services/notifikacijski_servis';
import { CapacitorKeyValueStore } from './key_value_store';
import { type AppLifecycleState, CapacitorLifecycle } from './lifecycle';
import { CapacitorLinkOpener } from './link_opener';
import { CapacitorNotifications } from './notifications';
import { CapacitorOrientation } from './orientation';

// The Capacitor implementations on their web path, in a real Chromium.

describe('CapacitorLifecycle on the web', () => {
  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
  });

  const zadaj = (stanje: DocumentVisibilityState) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => stanje });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('maps the page going hidden and visible to paused and resumed, until removed', () => {
    const stanja: AppLifecycleState[] = [];
    const ukloni = new CapacitorLifecycle(true).addListener((s) => stanja.push(s));
    zadaj('hidden');
    zadaj('visible');
    ukloni();
    zadaj('hidden');
    expect(stanja).toEqual(['paused', 'resumed']);
  });
});

describe('CapacitorKeyValueStore on the web', () => {
  it('keeps a boolean; absent and foreign values read as null', async () => {
    const store = new CapacitorKeyValueStore();
    const kljuc = `test_${crypto.randomUUID()}`;
    expect(await store.getBoolean(kljuc)).toBeNull();
    await store.setBoolean(kljuc, false);
    expect(await store.getBoolean(kljuc)).toBe(false);
    await store.setBoolean(kljuc, true);
    expect(await store.getBoolean(kljuc)).toBe(true);
    expect(await new CapacitorKeyValueStore().getBoolean(kljuc)).toBe(true);
    await store.set(kljuc, 'da');
    expect(await store.getBoolean(kljuc)).toBeNull();
  });
});

describe('CapacitorLinkOpener on the web', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    'javascript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'com.android.chrome',
    'nije link',
    '',
  ])('refuses %j without opening anything', async (link) => {
    const open = vi.spyOn(window, 'open');
    const opener = new CapacitorLinkOpener(true);
    expect(await opener.canOpen(link)).toBe(false);
    expect(await opener.open(link)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a web link in a new window that cannot reach back', async () => {
    const link = `${location.origin}/?listic=1`;
    const opener = new CapacitorLinkOpener(true);
    expect(await opener.canOpen(link)).toBe(true);

    let prozor: Window | null = null;
    const open = window.open.bind(window);
    vi.spyOn(window, 'open').mockImplementation((...args) => {
      prozor = open(...args);
      return prozor;
    });
    expect(await opener.open(link)).toBe(true);
    expect(window.open).toHaveBeenCalledWith(link, '_blank');
    expect(prozor).not.toBeNull();
    expect((prozor as Window | null)?.opener).toBeNull();
    (prozor as Window | null)?.close();
  });

  it('a blocked pop-up reports that the link was not opened', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await new CapacitorLinkOpener(true).open('https://example.org/listic.pdf')).toBe(false);
  });
});

describe('CapacitorOrientation', () => {
  it('a browser that cannot lock outside full screen does not stop start-up', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await expect(new CapacitorOrientation(true).lockPortrait()).resolves.toBeUndefined();
    debug.mockRestore();
  });

  // The plugin's "portrait" would be upright only on Android and iOS, over the native projects' lock to
  // both portraits; its web part hands the value to the browser's lock, which the test records.
  it.each([
    { platforma: 'web', zatrazeno: [['portrait']] },
    { platforma: 'android or ios', zatrazeno: [] },
  ])('on $platforma asks the screen for $zatrazeno', async ({ platforma, zatrazeno }) => {
    const orijentacija = screen.orientation as unknown as { lock(o: string): Promise<void> };
    const lock = vi.spyOn(orijentacija, 'lock').mockResolvedValue(undefined);
    try {
      await new CapacitorOrientation(platforma === 'web').lockPortrait();
      expect(lock.mock.calls).toEqual(zatrazeno);
    } finally {
      lock.mockRestore();
    }
  });
});

describe('CapacitorNotifications on the web', () => {
  it('reports the browser permission state without asking', async () => {
    const stanje = await new CapacitorNotifications('web').checkPermission();
    const ocekivano = Notification.permission === 'default' ? 'prompt' : Notification.permission;
    expect(stanje).toBe(ocekivano);
  });

  it('the scheduler with the real web plugin: no permission, no reminders, one line, no error', async () => {
    expect(Notification.permission).not.toBe('granted'); // the suite's browser is never granted it
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const servis = new NotifikacijskiServisImpl({ notifikacije: new CapacitorNotifications('web') });
    await servis.inicijaliziraj();
    await expect(servis.zakaziPodsjetnike(2000, 0)).resolves.toBeUndefined();
    expect(debug.mock.calls.map((c) => c[0])).toEqual([
      '[Notif] Preglednik nema dozvolu za notifikacije, podsjetnici nisu zakazani.',
    ]);
    debug.mockRestore();
  });

  it('takes the action from the address of a window the worker opened for it, once, and clears it from the address', async () => {
    const adresa = window.location.href;
    window.history.replaceState(window.history.state, '', '?a=1&podsjetnik=dodaj-250');
    try {
      const akcije: string[] = [];
      const prestani = new CapacitorNotifications('web').onAction((a) => akcije.push(a));
      await Promise.resolve();
      expect(akcije).toEqual(['dodaj-250']);
      expect(window.location.search).toBe('?a=1');
      prestani();
      new CapacitorNotifications('web').onAction((a) => akcije.push(a))();
      await Promise.resolve();
      expect(akcije).toEqual(['dodaj-250']);
    } finally {
      window.history.replaceState(window.history.state, '', adresa);
    }
  });

  it("hears the worker's message until told to stop; other messages are not actions", async () => {
    const akcije: string[] = [];
    const prestani = new CapacitorNotifications('web').onAction((a) => akcije.push(a));
    const posalji = (data: unknown) =>
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data }));
    posalji({ type: 'kapko-podsjetnik-akcija', action: 'dodaj-250' });
    posalji({ type: 'kapko-podsjetnik-akcija', action: 'nesto' });
    posalji({ type: 'drugo', action: 'dodaj-250' });
    posalji(null);
    prestani();
    posalji({ type: 'kapko-podsjetnik-akcija', action: 'dodaj-250' });
    expect(akcije).toEqual(['dodaj-250']);
  });
});
