/*
 * Drives DnevniResetServis with fake timers, a fake lifecycle and a callback spy to fix when a new
 * local date is reported. Time moves in two ways: advanceTimersByTime moves the clock and fires
 * the ticks due, while setSystemTime moves only the clock, as if the app had slept. The cases
 * cover foreground ticks, pausing and resuming, clock and zone changes, stopping, a throwing
 * callback and the date format. Timer and listener counts show that nothing is doubled or left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../../test/fakes/lifecycle_fake';
import type { AppLifecycleState } from '../platform/lifecycle';
import { DnevniResetServis } from './dnevni_reset_servis';

const MINUTA = 60_000;

// Local dates built with the local constructor, so the tests hold in any device zone.
function postavi(pocetak: Date) {
  // Set before pokreni() runs, because the service takes its starting date from the injected
  // clock, here the faked Date.
  vi.setSystemTime(pocetak);
  const callback = vi.fn();
  const lifecycle = new FakeLifecycle();
  const servis = new DnevniResetServis(callback, () => new Date(), lifecycle);
  return { callback, lifecycle, servis };
}

beforeEach(() => {
  vi.useFakeTimers();
});
// Also drops an interval that a case left running, since several of them never call zaustavi().
afterEach(() => {
  vi.useRealTimers();
});

describe('DnevniResetServis', () => {
  it('midnight in the foreground: the first tick of the new day calls back once, later ticks do not', () => {
    const { callback, servis } = postavi(new Date(2026, 0, 31, 23, 59, 30));
    servis.pokreni();
    expect(callback).not.toHaveBeenCalled();

    vi.advanceTimersByTime(MINUTA - 1); // 00:00:29.999, midnight passed but no tick yet
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);

    // Thirty more ticks on the same date: the first one stored the new date, so the later ones
    // find no difference.
    vi.advanceTimersByTime(30 * MINUTA);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('background at 23:50, back at 07:30: no ticks meanwhile, one callback at once on resume, polling again', () => {
    const { callback, lifecycle, servis } = postavi(new Date(2026, 4, 10, 23, 40));
    servis.pokreni();
    vi.advanceTimersByTime(10 * MINUTA);
    lifecycle.emit('paused');
    expect(vi.getTimerCount()).toBe(0);

    // Jumps over midnight without firing anything; the five minutes advanced next would bring five
    // ticks if the interval had survived the pause.
    vi.setSystemTime(new Date(2026, 4, 11, 7, 30));
    vi.advanceTimersByTime(5 * MINUTA);
    expect(callback).not.toHaveBeenCalled();

    lifecycle.emit('resumed');
    expect(callback).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);

    vi.advanceTimersByTime(10 * MINUTA);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('back on the same day: no callback, polling restarts', () => {
    const { callback, lifecycle, servis } = postavi(new Date(2026, 4, 10, 9, 0));
    servis.pokreni();
    lifecycle.emit('paused');
    // Nine hours later but the same calendar day: what counts is the date, not the time spent
    // away.
    vi.setSystemTime(new Date(2026, 4, 10, 18, 0));
    lifecycle.emit('resumed');
    expect(callback).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each<AppLifecycleState>(['inactive', 'hidden', 'paused', 'detached'])(
    '%s stops polling and keeps the observer and the last date',
    (stanje) => {
      const { callback, lifecycle, servis } = postavi(new Date(2026, 4, 10, 23, 59));
      servis.pokreni();
      lifecycle.emit(stanje);
      expect(vi.getTimerCount()).toBe(0);
      expect(lifecycle.listenerCount).toBe(1);

      // Midnight passes while polling is off. The callback on resume proves that the date stored
      // at 23:59 outlived the stop.
      vi.setSystemTime(new Date(2026, 4, 11, 0, 1));
      lifecycle.emit('resumed');
      expect(callback).toHaveBeenCalledTimes(1);
    },
  );

  it('two resumes in a row: each checks, one callback in all, one timer', () => {
    const { callback, lifecycle, servis } = postavi(new Date(2026, 4, 10, 22, 0));
    servis.pokreni();
    lifecycle.emit('paused');
    vi.setSystemTime(new Date(2026, 4, 11, 8, 0));

    lifecycle.emit('resumed');
    // The first resume has already stored 11 May, so this one sees no change; it replaces the
    // running interval instead of adding a second.
    lifecycle.emit('resumed');
    expect(callback).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('any change of the date counts, also backwards (the user set the clock)', () => {
    // The clock is a variable read through the closure, so the date can go backwards independently
    // of the fake timers that produce the ticks.
    let sada = new Date(2026, 4, 11, 0, 10);
    const callback = vi.fn();
    const servis = new DnevniResetServis(callback, () => sada, new FakeLifecycle());
    servis.pokreni();

    sada = new Date(2026, 4, 10, 23, 50);
    vi.advanceTimersByTime(MINUTA);
    expect(callback).toHaveBeenCalledTimes(1);

    // 11 May was already seen at the start, yet it counts again, because the service compares only
    // with the last date it stored.
    sada = new Date(2026, 4, 11, 0, 1);
    vi.advanceTimersByTime(MINUTA);
    expect(callback).toHaveBeenCalledTimes(2);
    servis.zaustavi();
  });

  it('a change of the device time zone that changes the local date counts', () => {
    const ranijiTz = process.env.TZ;
    try {
      process.env.TZ = 'UTC';
      // Given as a UTC instant, since the same moment must fall on 10 May in the first zone and on
      // 11 May in the second.
      const { callback, servis } = postavi(new Date('2026-05-10T23:30:00Z'));
      servis.pokreni();
      process.env.TZ = 'Asia/Tokyo'; // already 08:30 on 11 May there
      vi.advanceTimersByTime(MINUTA);
      expect(callback).toHaveBeenCalledTimes(1);
      servis.zaustavi();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // originally missing TZ has to be deleted.
      if (ranijiTz === undefined) delete process.env.TZ;
      else process.env.TZ = ranijiTz;
    }
  });

  it('stop before the first tick: no callback, no timer, no observer left', () => {
    const { callback, lifecycle, servis } = postavi(new Date(2026, 4, 10, 23, 59, 50));
    servis.pokreni();
    // The clock now shows 00:00:20 on 11 May, but the first tick is due at 00:00:50, so the new
    // date is still unnoticed when the service stops.
    vi.advanceTimersByTime(30_000);
    servis.zaustavi();

    expect(vi.getTimerCount()).toBe(0);
    expect(lifecycle.listenerCount).toBe(0);
    expect(lifecycle.calls).toEqual(['addListener', 'removeListener']);
    vi.advanceTimersByTime(5 * MINUTA);
    // With the listener removed, a resume can't start a late check even though the date has
    // changed.
    lifecycle.emit('resumed');
    expect(callback).not.toHaveBeenCalled();
  });

  it('a failure inside the callback reaches the tick that called it', () => {
    const greska = new Error('reset failed');
    vi.setSystemTime(new Date(2026, 4, 10, 23, 59, 30));
    const servis = new DnevniResetServis(
      () => {
        throw greska;
      },
      () => new Date(),
      new FakeLifecycle(),
    );
    servis.pokreni();
    // Fake timers run the tick synchronously inside this call, so an exception from the callback
    // surfaces here and can be caught.
    expect(() => vi.advanceTimersByTime(MINUTA)).toThrow(greska);
    servis.zaustavi();
  });

  // Months are zero-based in the Date constructor, so 8 becomes "09"; the rows also cover zero
  // padding and both edges of a day.
  it.each([
    [new Date(2025, 0, 31, 12, 0), '2025-01-31'],
    [new Date(2026, 8, 5, 0, 0, 0), '2026-09-05'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31'],
  ])('danasnjiDatum of %s is %s', (sada, tekst) => {
    const servis = new DnevniResetServis(
      () => {},
      () => sada,
      new FakeLifecycle(),
    );
    expect(servis.danasnjiDatum()).toBe(tekst);
  });
});
