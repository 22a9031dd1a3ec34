/*
 * Checks the one-place hand-over of a profile row from the start-up read to the holder that would
 * otherwise read it again. A row is kept with its user and its time, and is given out once, to
 * that user, while it is still fresh. That state belongs to the module, so it is emptied before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Profil } from '../models/profil.ts';
import { odbaciPrvaCitanja, predajProfil, preuzmiProfil, SVJEZINA_PRVIH_CITANJA_MS } from './prva_citanja.ts';

const ANA = '6f1c1f0e-3f0a-4a57-9d5e-1c2b3a4d5e6f';
const IVA = '0b7e2c55-8f14-4d0a-a3a9-5c1e0d2f4b6a';
const profil = Profil.fromJson({
  id: ANA,
  spol: 'Z',
  visina_cm: 168,
  tezina_kg: 61.5,
  cilj_ml: 2150,
  created_at: '2025-01-31T10:15:00.123456+00:00',
  updated_at: '2025-01-31T10:15:00.123456+00:00',
});

describe('the profile row handed from the gate to the holder', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-21T08:00:00Z') });
    odbaciPrvaCitanja();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is taken by the same user, once', () => {
    predajProfil(ANA, profil);
    expect(preuzmiProfil(ANA)).toBe(profil);
    expect(preuzmiProfil(ANA)).toBeUndefined();
  });

  // The difference decides what ProfilNotifier does: null is published as "no profile", while
  // undefined makes it start a load.
  it('hands on "no row" as null, not as nothing', () => {
    predajProfil(ANA, null);
    expect(preuzmiProfil(ANA)).toBeNull();
  });

  // The first two rows wait 0 ms, so age cannot be the reason for the refusal.
  it.each([
    ['another user', IVA, 0],
    ['a holder bound to no user yet', null, 0],
    ['a read older than its freshness', ANA, SVJEZINA_PRVIH_CITANJA_MS + 1],
  ])('is not taken by %s', (_naziv, korisnik, kasnije) => {
    predajProfil(ANA, profil);
    vi.advanceTimersByTime(kasnije);
    expect(preuzmiProfil(korisnik)).toBeUndefined();
  });

  it('is still taken at the end of its freshness', () => {
    predajProfil(ANA, profil);
    // The limit is inclusive: a row exactly this old is still given out, and one millisecond more,
    // as in the table above, is too late.
    vi.advanceTimersByTime(SVJEZINA_PRVIH_CITANJA_MS);
    expect(preuzmiProfil(ANA)).toBe(profil);
  });

  it('is gone after a sign-out', () => {
    predajProfil(ANA, profil);
    odbaciPrvaCitanja();
    expect(preuzmiProfil(ANA)).toBeUndefined();
  });
});
