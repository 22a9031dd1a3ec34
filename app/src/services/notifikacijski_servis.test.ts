/*
 * Pins down the reminder scheduler against a fake notification plugin, a fixed clock and an
 * injected random generator. Most cases build a service with postavi, run one schedule and then
 * read what the fake recorded: the ordered calls, the pending reminders and the logged lines.
 * Expected times are given as Zagreb wall-clock or UTC values, so neither the device zone nor a
 * clock change can hide a shift. Later groups cover overlapping runs, failures, permissions per
 * platform and the defaults used without injected parts.
 */
import { Settings } from 'luxon';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { FakeNotifications } from '../../test/fakes/notifications_fake';
import type { NotificationPermission, OneOffNotification } from '../platform/notifications';
import { NotifikacijskiServisImpl, zonaPostoji } from './notifikacijski_servis';

/**
 * The order matters: the text tests address these by index, and a draw in [0, 1) picks one of
 * eight equal steps of 0.125.
 */
const TEKSTOVI = [
  'Kapko žeđa! 💧 Popij malo vode da mu napuniš kantu.',
  'Hej! Kapkova kanta je prazna... 🐘💧',
  'Kapko te moli za gutljaj vode! 💧🐘',
  'Tvoj slončić je žedan! Napuni mu kantu. 🐘💧',
  'Kapko čeka svoju vodu... ne zaboravi ga! 💧',
  'Vrijeme je za gutljaj! Kapko ti šalje pozdrav. 🐘',
  'Popij čašu vode — Kapko će biti sretan! 🐘💧',
  'Malo vode? Kapkova kanta je još prazna. 💧',
];
/**
 * Body of the extra reminder with id 50, which is set ten minutes after now when the intake is 0.
 */
const PRVI_GUTLJAJ = 'Hej! Vrijeme je za prvi gutljaj danas. Kapko te čeka! 💧';

// Wall-clock time in Zagreb through Intl, independent of the code under test.
const zagreb = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Zagreb',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});
/**
 * Built from named parts, so the result doesn't depend on the order or separators the locale would
 * use.
 */
function uZagrebu(d: Date): string {
  const p = Object.fromEntries(zagreb.formatToParts(d).map((x) => [x.type, x.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}
/**
 * Joins id and Zagreb time into one string, for example "206 2026-06-10 15:00:00", so a whole
 * schedule compares as a plain list.
 */
const kratko = (n: OneOffNotification) => `${n.id} ${uZagrebu(n.at)}`;

/**
 * sada is an ISO string with its own offset, so the instant is the same in any device zone. The
 * default generator returns 0, which picks the first text for every day slot.
 */
function postavi(sada: string, platform: 'android' | 'ios' | 'web' = 'android', generator = () => 0) {
  const notifikacije = new FakeNotifications(platform);
  const servis = new NotifikacijskiServisImpl({ notifikacije, generator, sada: () => new Date(sada) });
  return { notifikacije, servis };
}

let debug: MockInstance<typeof console.debug>;
/**
 * Reads the spy at call time, so it returns the lines logged so far in the current case; only the
 * first argument of each call counts.
 */
const linije = () => debug.mock.calls.map((c) => String(c[0]));

beforeEach(() => {
  // Replaced with a silent stub, which keeps the test output quiet and makes the log lines
  // checkable.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('zakaziPodsjetnike: which reminders, at what time', () => {
  // A full day: the hours 09 to 19 carry the ids 200 to 210, so the id is the hour plus 191, and
  // 20:00 has its own id, 100.
  const DAN = [
    '200 2026-06-10 09:00:00',
    '201 2026-06-10 10:00:00',
    '202 2026-06-10 11:00:00',
    '203 2026-06-10 12:00:00',
    '204 2026-06-10 13:00:00',
    '205 2026-06-10 14:00:00',
    '206 2026-06-10 15:00:00',
    '207 2026-06-10 16:00:00',
    '208 2026-06-10 17:00:00',
    '209 2026-06-10 18:00:00',
    '210 2026-06-10 19:00:00',
    '100 2026-06-10 20:00:00',
  ];
  // Cuts the day from an hour on: dan(15) is slice(6), which starts at id 206 and leaves five
  // hourly slots and the evening one, six in all. Anything in prije goes in front.
  const dan = (odSata: number, ...prije: string[]) => [...prije, ...DAN.slice(odSata - 9)];

  // broj is the number in the final log line, and it leaves out the first-sip reminder: the early
  // morning row schedules 13 but logs 12, and the row at 20:30 schedules one and logs 0. The two
  // rows around 14:00 fix the boundary: a slot exactly at now is kept, one second later it is
  // gone.
  it.each([
    {
      slucaj: 'early morning, nothing drunk yet',
      sada: '2026-06-10T08:30:00+02:00',
      unos: 0,
      ocekivano: dan(9, '50 2026-06-10 08:40:00'),
      broj: 12,
    },
    { slucaj: 'mid-day', sada: '2026-06-10T14:20:00+02:00', unos: 500, ocekivano: dan(15), broj: 6 },
    {
      slucaj: 'one second past a full hour',
      sada: '2026-06-10T14:00:01+02:00',
      unos: 500,
      ocekivano: dan(15),
      broj: 6,
    },
    {
      slucaj: 'exactly on a full hour',
      sada: '2026-06-10T14:00:00+02:00',
      unos: 500,
      ocekivano: dan(14),
      broj: 7,
    },
    {
      slucaj: 'exactly at 20:00',
      sada: '2026-06-10T20:00:00+02:00',
      unos: 100,
      ocekivano: ['100 2026-06-10 20:00:00'],
      broj: 1,
    },
    {
      slucaj: 'after 20:00, nothing drunk',
      sada: '2026-06-10T20:30:00+02:00',
      unos: 0,
      ocekivano: ['50 2026-06-10 20:40:00'],
      broj: 0,
    },
    {
      slucaj: 'after 20:00, something drunk',
      sada: '2026-06-10T21:15:00+02:00',
      unos: 700,
      ocekivano: [],
      broj: 0,
    },
    {
      slucaj: 'first sip falls after midnight',
      sada: '2026-06-10T23:55:00+02:00',
      unos: 0,
      ocekivano: ['50 2026-06-11 00:05:00'],
      broj: 0,
    },
  ])('$slucaj', async ({ sada, unos, ocekivano, broj }) => {
    const { notifikacije, servis } = postavi(sada);
    await servis.zakaziPodsjetnike(2000, unos);

    // The cancellation has to come first; run later, it would wipe the reminders just scheduled.
    expect(notifikacije.calls[0]).toEqual({ op: 'cancelAll' });
    expect(notifikacije.scheduled().map(kratko)).toEqual(ocekivano);
    // The default sort compares numbers as text, putting 100 before 50, but both sides are sorted
    // the same way, so only the set of ids matters.
    expect([...notifikacije.pending.keys()].sort()).toEqual(
      ocekivano.map((o) => Number(o.split(' ')[0])).sort(),
    );
    expect(linije().at(-1)).toBe(`[Notif] Zakazano ${broj} podsjetnika za danas.`);
  });

  // Both equality and overshoot count as reached. The intake is above 0 here, and the single
  // recorded call shows that the method stops right after cancelling.
  it.each([2000, 2500])(
    'goal 2000 reached with %i: everything cancelled, nothing scheduled',
    async (unos) => {
      const { notifikacije, servis } = postavi('2026-06-10T08:30:00+02:00');
      await servis.zakaziPodsjetnike(2000, unos);
      expect(notifikacije.calls).toEqual([{ op: 'cancelAll' }]);
      expect(linije()).toEqual([`[Notif] Cilj dostignut (${unos} >= 2000), nema podsjetnika.`]);
    },
  );

  it('every reminder: title, channel, once, inexact, allowed while idle; first sip exactly 600 s after now', async () => {
    const { notifikacije, servis } = postavi('2026-06-10T08:30:12.345+02:00');
    await servis.zakaziPodsjetnike(2000, 0);
    const sve = notifikacije.scheduled();
    for (const n of sve) {
      expect(n).toMatchObject({
        title: 'Kapko 🐘💧',
        channelId: 'kapko_podsjetnici',
        allowWhileIdle: true,
        exact: false,
      });
    }
    // Compared as instants, so the 345 ms must survive: the reminder isn't rounded to a full
    // minute or second.
    expect(sve[0]?.at.getTime()).toBe(Date.parse('2026-06-10T08:30:12.345+02:00') + 600_000);
    expect(sve[0]?.body).toBe(PRVI_GUTLJAJ);
  });

  it('writes the log lines with Zagreb time, fraction and offset', async () => {
    // A winter instant, so 07:30 UTC is 08:30 in Zagreb with offset +0100, and the morning is
    // early enough for all 12 regular slots.
    const { servis } = postavi('2026-01-15T07:30:12.345Z');
    await servis.zakaziPodsjetnike(1800, 0);
    expect(linije()).toEqual([
      '[Notif] Zakazujem podsjetnike. Sada: 2026-01-15 08:30:12.345+0100, unos: 0, cilj: 1800',
      '[Notif] Zakazan inicijalni za: 2026-01-15 08:40:12.345+0100',
      '[Notif] Zakazano 12 podsjetnika za danas.',
    ]);
  });
});

describe('zakaziPodsjetnike: texts', () => {
  it('each day slot draws its own text from the injected generator', async () => {
    // One draw for each of the 11 hourly slots. The values sit near step edges: 0.3749 × 8 is
    // 2.9992 and gives index 2, while 0.375 × 8 is exactly 3; 0.874 gives 6 and 0.875 gives 7.
    const izvlacenja = [0, 0.125, 0.99, 0.5, 0.3749, 0.375, 0.7, 0.874, 0.875, 0.2, 0.6];
    let i = 0;
    const { notifikacije, servis } = postavi(
      '2026-06-10T08:30:00+02:00',
      'android',
      () => izvlacenja[i++] ?? 0,
    );
    await servis.zakaziPodsjetnike(2000, 300);

    // Leaves out the evening reminder, id 100, whose text is computed and not drawn. With an
    // intake of 300 there is no first-sip reminder either.
    const dnevni = notifikacije.scheduled().filter((n) => n.id >= 200);
    expect(dnevni.map((n) => n.body)).toEqual([0, 1, 7, 4, 2, 3, 5, 6, 7, 1, 4].map((p) => TEKSTOVI[p]));
    expect(i).toBe(11); // the evening slot draws nothing
  });

  // The number in the text is goal minus intake, so 2250 and 2249 leave 1 ml. Thousands are
  // written without a separator, as the 12000 row shows.
  it.each([
    [2000, 0, 'Večer je! Još 2000 ml do cilja. Stigneš! 🌙'],
    [2000, 500, 'Večer je! Još 1500 ml do cilja. Stigneš! 🌙'],
    [2250, 2249, 'Večer je! Još 1 ml do cilja. Stigneš! 🌙'],
    [12000, 0, 'Večer je! Još 12000 ml do cilja. Stigneš! 🌙'],
  ])('evening text for goal %i and intake %i names the missing millilitres', async (cilj, unos, tekst) => {
    // At 19:30 the hourly slots are over, but the 20:00 one is still ahead.
    const { notifikacije, servis } = postavi('2026-06-10T19:30:00+02:00');
    await servis.zakaziPodsjetnike(cilj, unos);
    expect(notifikacije.pending.get(100)?.body).toBe(tekst);
  });
});

describe('zakaziPodsjetnike: the device zone does not matter', () => {
  const ranije = Settings.defaultZone;
  const ranijiTz = process.env.TZ;
  // Both settings are global to the process, so they are put back after each case; otherwise a
  // later test would run in the last zone used here.
  afterEach(() => {
    Settings.defaultZone = ranije;
    if (ranijiTz === undefined) delete process.env.TZ;
    else process.env.TZ = ranijiTz;
  });

  // 06:30 UTC is 08:30 in Zagreb, still 23:30 of the day before in Los Angeles, 20:30 in Kiritimati.
  it.each(['America/Los_Angeles', 'Pacific/Kiritimati', 'Asia/Kolkata', 'UTC'])(
    'device in %s: the slots are Zagreb 09:00 to 20:00 of the Zagreb date',
    async (zona) => {
      // The process zone moves JavaScript's own local time too, not only Luxon's default.
      process.env.TZ = zona;
      // Luxon's default zone is set as well, so a date built without an explicit zone would land
      // on the wrong hour or day and fail below.
      Settings.defaultZone = zona;
      const { notifikacije, servis } = postavi('2026-06-11T06:30:00Z');
      await servis.zakaziPodsjetnike(2000, 0);
      // UTC text is the same on any device. In June Zagreb is two hours ahead, so 09:00 there is
      // 07:00Z and 20:00 is 18:00Z.
      const utc = notifikacije.scheduled().map((n) => `${n.id} ${n.at.toISOString()}`);
      expect(utc[0]).toBe('50 2026-06-11T06:40:00.000Z');
      expect(utc[1]).toBe('200 2026-06-11T07:00:00.000Z');
      expect(utc[11]).toBe('210 2026-06-11T17:00:00.000Z');
      expect(utc[12]).toBe('100 2026-06-11T18:00:00.000Z');
      // One first sip, eleven hourly slots and the evening one.
      expect(utc).toHaveLength(13);
      expect(linije()[0]).toContain('Sada: 2026-06-11 08:30:00.000+0200');
    },
  );
});

describe('zakaziPodsjetnike: days when the clocks change in Zagreb', () => {
  it('last Sunday of March 2026: first sip crosses 02:00 → 03:00, slots in summer time', async () => {
    // Five minutes before the change at 01:00Z. Ten minutes of elapsed time lead to 01:05Z, which
    // the wall clock shows as 03:05, not 02:05.
    const { notifikacije, servis } = postavi('2026-03-29T00:55:00Z'); // 01:55 +0100
    await servis.zakaziPodsjetnike(2000, 0);
    const utc = notifikacije.scheduled().map((n) => `${n.id} ${n.at.toISOString()}`);
    // The run starts at offset +0100, but 09:00 comes after the change and is therefore 07:00Z.
    // Reusing the offset of now would give 08:00Z, an hour late.
    expect(utc.slice(0, 2)).toEqual(['50 2026-03-29T01:05:00.000Z', '200 2026-03-29T07:00:00.000Z']);
    expect(utc.at(-1)).toBe('100 2026-03-29T18:00:00.000Z');
    expect(linije().slice(0, 2)).toEqual([
      '[Notif] Zakazujem podsjetnike. Sada: 2026-03-29 01:55:00.000+0100, unos: 0, cilj: 2000',
      '[Notif] Zakazan inicijalni za: 2026-03-29 03:05:00.000+0200',
    ]);
  });

  it('last Sunday of October 2026: first sip in the repeated hour, slots in winter time', async () => {
    // The clocks go back at 01:00Z, so ten minutes after 02:55 the wall clock reads 02:05 for the
    // second time, now with +0100.
    const { notifikacije, servis } = postavi('2026-10-25T00:55:00Z'); // 02:55 +0200, the first time
    await servis.zakaziPodsjetnike(2000, 0);
    const utc = notifikacije.scheduled().map((n) => `${n.id} ${n.at.toISOString()}`);
    // Here 09:00 is already winter time, so it is 08:00Z; with the summer offset of now it would
    // be 07:00Z and ring an hour early.
    expect(utc.slice(0, 2)).toEqual(['50 2026-10-25T01:05:00.000Z', '200 2026-10-25T08:00:00.000Z']);
    expect(utc.at(-1)).toBe('100 2026-10-25T19:00:00.000Z');
    expect(linije()[1]).toBe('[Notif] Zakazan inicijalni za: 2026-10-25 02:05:00.000+0100');
  });
});

describe('otkaziSvePodsjetnike', () => {
  it('removes pending and already shown reminders', async () => {
    const { notifikacije, servis } = postavi('2026-06-10T08:30:00+02:00');
    await servis.zakaziPodsjetnike(2000, 0);
    // Moves the first-sip reminder from pending to shown, so that the cancel below has something
    // to clear in both places.
    notifikacije.deliver(50);
    expect(notifikacije.delivered.size).toBe(1);

    await servis.otkaziSvePodsjetnike();
    expect(notifikacije.pending.size).toBe(0);
    expect(notifikacije.delivered.size).toBe(0);
  });

  it('a cancel issued while a schedule is still running wins', async () => {
    const { notifikacije, servis } = postavi('2026-06-10T14:20:00+02:00');
    // Two hand-operated switches: javi tells the test that scheduling has reached the platform,
    // and pusti lets the held call go on. They start as empty functions because the real ones
    // exist only once the promises are created.
    let pusti = () => {};
    let javi = () => {};
    const stigao = new Promise<void>((r) => (javi = r));
    notifikacije.beforeSchedule = () => {
      javi();
      return new Promise<void>((r) => (pusti = r));
    };

    const zakazivanje = servis.zakaziPodsjetnike(2000, 1500);
    await stigao; // the first reminder is on its way to the platform
    // Not awaited yet, since the schedule before it is still held and waiting here could block the
    // test for good.
    const otkazivanje = servis.otkaziSvePodsjetnike();
    // Removed before the release, so the remaining reminders of the run aren't held too; pusti
    // frees only the one already waiting.
    notifikacije.beforeSchedule = undefined;
    pusti();
    await Promise.all([zakazivanje, otkazivanje]);

    // The cancel must be the last call to reach the platform. If it ran in the middle, reminders
    // scheduled after it would stay pending.
    expect(notifikacije.calls.at(-1)).toEqual({ op: 'cancelAll' });
    expect(notifikacije.pending.size).toBe(0);
  });

  it('overlapping schedules end with the later one only (no stale first-sip reminder)', async () => {
    const { notifikacije, servis } = postavi('2026-06-10T14:20:00+02:00');
    // The first run has intake 0 and would add id 50; the second has 250 and must not. Any mixing
    // of the two would leave 50 pending or show 2000 ml in the evening text instead of 1750.
    await Promise.all([servis.zakaziPodsjetnike(2000, 0), servis.zakaziPodsjetnike(2000, 250)]);
    expect([...notifikacije.pending.keys()].sort()).toEqual([100, 206, 207, 208, 209, 210]);
    expect(notifikacije.pending.get(100)?.body).toContain('1750 ml');
  });
});

describe('failures reach the caller', () => {
  it('a refused schedule rejects the run and keeps what was scheduled before it; the next run still works', async () => {
    const { notifikacije, servis } = postavi('2026-06-10T14:20:00+02:00');
    const greska = new Error('platform refused');
    // At 14:20 the first slot is 15:00, id 206, so the refusal hits the third reminder of the run.
    notifikacije.failNext = { op: 'scheduleOnce', id: 208, error: greska };

    await expect(servis.zakaziPodsjetnike(2000, 500)).rejects.toBe(greska);
    // Nothing is rolled back: the two reminders before the refusal stay, and those after it are
    // never tried.
    expect([...notifikacije.pending.keys()]).toEqual([206, 207]);

    // A rejected run must not block the ones that follow. This one schedules all six, including
    // the 208 refused before.
    await servis.zakaziPodsjetnike(2000, 500);
    expect(notifikacije.pending.size).toBe(6);
  });

  it('a refused cancellation rejects before anything is scheduled', async () => {
    const { notifikacije, servis } = postavi('2026-06-10T14:20:00+02:00');
    const greska = new Error('cancel refused');
    notifikacije.failNext = { op: 'cancelAll', error: greska };
    // The same error object comes out, not a wrapped one, and the empty schedule shows that old
    // and new reminders can't mix after a failed cancel.
    await expect(servis.zakaziPodsjetnike(2000, 500)).rejects.toBe(greska);
    expect(notifikacije.scheduled()).toEqual([]);
  });
});

describe('inicijaliziraj', () => {
  it('sets up the high-importance channel and the small icon', async () => {
    const { notifikacije, servis } = postavi('2026-06-10T08:30:00+02:00');
    await servis.inicijaliziraj();
    // The whole call list is compared, so initialising must neither ask for the permission nor
    // schedule anything.
    expect(notifikacije.calls).toEqual([
      {
        op: 'initialise',
        init: {
          smallIcon: '@mipmap/ic_launcher',
          channel: {
            id: 'kapko_podsjetnici',
            name: 'Podsjetnici za vodu',
            description: 'Podsjetnici da popijete vodu tijekom dana',
            importance: 4,
          },
        },
      },
    ]);
  });

  it('passes a failing platform initialisation on', async () => {
    const { notifikacije, servis } = postavi('2026-06-10T08:30:00+02:00');
    notifikacije.failNext = { op: 'initialise', error: new Error('no service') };
    await expect(servis.inicijaliziraj()).rejects.toThrow('no service');
  });
});

describe('zonaPostoji', () => {
  // 'UTC' is missing from V8's list of canonical names, so it takes the formatter's way.
  it.each([
    ['Europe/Zagreb', true],
    ['America/Argentina/Buenos_Aires', true],
    ['UTC', true],
    ['Europe/Zagrebb', false],
    ['', false],
  ])('%s → %s', (zona, ocekivano) => {
    expect(zonaPostoji(zona)).toBe(ocekivano);
  });

  // With the list throwing, the answer has to come from trying to build a formatter, which rejects
  // an unknown zone name with a RangeError.
  it('falls back to a formatter on an engine without the list of zones', () => {
    const bezListe = vi.spyOn(Intl, 'supportedValuesOf').mockImplementation(() => {
      throw new TypeError('Intl.supportedValuesOf is not a function');
    });
    try {
      expect(zonaPostoji('Europe/Zagreb')).toBe(true);
      expect(zonaPostoji('Europe/Zagrebb')).toBe(false);
    } finally {
      // Restored in finally, so a failed expectation can't leave Intl without its list for later
      // code.
      bezListe.mockRestore();
    }
  });
});

describe('zatraziDozvolu', () => {
  // An unanswered prompt counts as not granted, but the log keeps it apart from a refusal by
  // writing null instead of false.
  it.each<[NotificationPermission, boolean, string]>([
    ['granted', true, 'true'],
    ['denied', false, 'false'],
    ['prompt', false, 'null'],
  ])('Android answers %s: %s', async (odgovor, ocekivano, uLogu) => {
    const { notifikacije, servis } = postavi('2026-06-10T08:30:00+02:00', 'android');
    notifikacije.requestAnswer = odgovor;
    expect(await servis.zatraziDozvolu()).toBe(ocekivano);
    expect(linije()).toEqual([`[Notif] Android dozvola: ${uLogu}`]);
  });

  it('iOS: true without asking the plugin', async () => {
    const { notifikacije, servis } = postavi('2026-06-10T08:30:00+02:00', 'ios');
    expect(await servis.zatraziDozvolu()).toBe(true);
    // The empty call list is the point: the answer is fixed for this platform and the plugin isn't
    // touched.
    expect(notifikacije.calls).toEqual([]);
  });

  // Only an explicit grant gives true; a browser without notifications is treated like a refusal
  // and doesn't throw.
  it.each<[NotificationPermission, boolean]>([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
    ['unsupported', false],
  ])('web: the browser answers %s: %s', async (odgovor, ocekivano) => {
    const { notifikacije, servis } = postavi('2026-06-10T08:30:00+02:00', 'web');
    notifikacije.requestAnswer = odgovor;
    expect(await servis.zatraziDozvolu()).toBe(ocekivano);
    expect(notifikacije.calls).toEqual([{ op: 'requestPermission' }]);
  });
});

describe('dozvolaCekaDodir', () => {
  it.each<['android' | 'ios' | 'web', NotificationPermission, boolean]>([
    ['web', 'prompt', true],
    ['web', 'granted', false],
    ['web', 'denied', false],
    ['web', 'unsupported', false],
    ['android', 'prompt', false],
    ['ios', 'prompt', false],
  ])('%s with the permission %s: %s, and never asks the user', async (platforma, stanje, ocekivano) => {
    const { notifikacije, servis } = postavi('2026-06-10T08:30:00+02:00', platforma);
    notifikacije.permission = stanje;
    expect(await servis.dozvolaCekaDodir()).toBe(ocekivano);
    // Only the web reads the permission state, and it uses checkPermission, so finding out never
    // opens the browser's dialog. On Android and iOS the answer is false without any call to the
    // plugin.
    expect(notifikacije.calls.map((c) => c.op)).toEqual(platforma === 'web' ? ['checkPermission'] : []);
  });
});

describe('web build without the browser permission', () => {
  it.each<NotificationPermission>(['denied', 'prompt', 'unsupported'])(
    '%s: clears old reminders, schedules nothing, says so once, does not throw',
    async (stanje) => {
      const { notifikacije, servis } = postavi('2026-06-10T08:30:00+02:00', 'web');
      notifikacije.permission = stanje;
      await expect(servis.zakaziPodsjetnike(2000, 0)).resolves.toBeUndefined();
      // Old reminders are cleared before the permission is looked at, so those from a time when it
      // was granted don't linger after it is withdrawn.
      expect(notifikacije.calls.map((c) => c.op)).toEqual(['cancelAll', 'checkPermission']);
      // The single line also shows that the run ends before the usual "Zakazujem" line is written.
      expect(linije()).toEqual([
        '[Notif] Preglednik nema dozvolu za notifikacije, podsjetnici nisu zakazani.',
      ]);
    },
  );

  it('granted: schedules as on a phone', async () => {
    const { notifikacije, servis } = postavi('2026-06-10T14:20:00+02:00', 'web');
    notifikacije.permission = 'granted';
    await servis.zakaziPodsjetnike(2000, 500);
    // The fake lists them in scheduling order: the hourly slots first, the evening one last.
    expect(notifikacije.scheduled().map((n) => n.id)).toEqual([206, 207, 208, 209, 210, 100]);
  });
});

describe('production defaults', () => {
  // Node is a "web" platform to Capacitor, without a browser Notification API.
  it('new NotifikacijskiServisImpl() runs on the Capacitor plugin and stays quiet without a browser permission', async () => {
    // No arguments, so the real plugin wrapper, clock and generator are used; the steps below must
    // all resolve without a browser.
    const servis = new NotifikacijskiServisImpl();
    await servis.inicijaliziraj();
    expect(await servis.zatraziDozvolu()).toBe(false);
    await servis.zakaziPodsjetnike(2000, 0);
    await servis.otkaziSvePodsjetnike();
    // Exactly two lines: one from the permission request and one from the schedule. Initialising
    // and cancelling log nothing.
    expect(linije()).toEqual([
      '[Notif] Web dozvola: unsupported',
      '[Notif] Preglednik nema dozvolu za notifikacije, podsjetnici nisu zakazani.',
    ]);
  });
});
