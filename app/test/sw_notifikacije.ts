// The service worker's notification script (app/public/sw-notifications.js) run against a fake worker
// scope: the windows it finds, what it posts to them and what it opens are recorded.
import kod from '../public/sw-notifications.js?raw';

export interface FakeProzor {
  url: string;
  poruke: unknown[];
  fokusiran: number;
}

export interface FakeRadnik {
  prozori: FakeProzor[];
  otvoreno: string[];
  /** A tap on a shown notification (`action` '' for the notification itself); resolves when handled. */
  dodir(action: string): Promise<void>;
}

/** `prema` is told each message a window gets, e.g. to hand it on to the page as the worker would. */
export function noviFakeRadnik(prema: (poruka: unknown) => void = () => {}): FakeRadnik {
  const slusatelji: Array<(e: unknown) => void> = [];
  const radnik: FakeRadnik = {
    prozori: [],
    otvoreno: [],
    async dodir(action) {
      const cekaj: Promise<unknown>[] = [];
      const dogadaj = {
        action,
        notification: { close() {} },
        waitUntil: (p: Promise<unknown>) => cekaj.push(p),
      };
      for (const s of slusatelji) s(dogadaj);
      await Promise.all(cekaj);
    },
  };
  const self = {
    location: new URL('https://kapko.example/sw.js'),
    addEventListener: (tip: string, s: (e: unknown) => void) => {
      if (tip === 'notificationclick') slusatelji.push(s);
    },
    clients: {
      matchAll: async () =>
        radnik.prozori.map((p) => ({
          url: p.url,
          postMessage: (poruka: unknown) => {
            p.poruke.push(poruka);
            prema(poruka);
          },
          focus: async () => {
            p.fokusiran++;
          },
        })),
      openWindow: async (url: string) => {
        radnik.otvoreno.push(url);
      },
    },
  };
  new Function('self', kod)(self);
  return radnik;
}
