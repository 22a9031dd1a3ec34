/*
 * Taps a reminder on a fake service worker and checks what becomes of the app's windows. A tap
 * goes through `dodir` with an action's id or without one, and the outcome is read from the fake's
 * window list and its list of opened addresses. Each test builds its own fake, so windows and
 * addresses do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { noviFakeRadnik } from '../../test/sw_notifikacije.ts';
import { REMINDER_ACTION, REMINDER_ACTION_MESSAGE, REMINDER_ACTION_PARAM } from './notifications.ts';

describe("the service worker's reminder taps", () => {
  const prozor = (url: string) => ({ url, poruke: [], fokusiran: 0 });

  it('"+250 ml" with a window of the app open: hands it the action and brings it forward', async () => {
    const radnik = noviFakeRadnik();
    // The window of another site comes first, so a worker that simply took the first open window
    // would fail both window checks below.
    radnik.prozori.push(prozor('https://drugi.example/'), prozor('https://kapko.example/povijest'));
    await radnik.dodir(REMINDER_ACTION.id);
    expect(radnik.prozori[1]).toEqual({
      url: 'https://kapko.example/povijest',
      poruke: [{ type: REMINDER_ACTION_MESSAGE, action: REMINDER_ACTION.id }],
      fokusiran: 1,
    });
    expect(radnik.prozori[0]?.poruke).toEqual([]);
    expect(radnik.otvoreno).toEqual([]);
  });

  it('"+250 ml" with no window: opens the app with the action in its address', async () => {
    const radnik = noviFakeRadnik();
    await radnik.dodir(REMINDER_ACTION.id);
    expect(radnik.otvoreno).toEqual([`/?${REMINDER_ACTION_PARAM}=${REMINDER_ACTION.id}`]);
  });

  it('the reminder itself: brings the app forward or opens it, with no action', async () => {
    const radnik = noviFakeRadnik();
    await radnik.dodir('');
    expect(radnik.otvoreno).toEqual(['/']);
    radnik.prozori.push(prozor('https://kapko.example/'));
    await radnik.dodir('');
    expect(radnik.prozori[0]).toMatchObject({ poruke: [], fokusiran: 1 });
  });
});
