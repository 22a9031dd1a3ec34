import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { saRetryem } from './retry.ts';

describe('saRetryem', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('yields a success at once, without a pause, after one attempt', async () => {
    const operation = vi.fn(async () => 42);
    await expect(saRetryem(operation)).resolves.toBe(42);
    expect(operation).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('repeats a failed attempt exactly 2 s later and yields its result', async () => {
    const operation = vi.fn().mockRejectedValueOnce(new Error('prvi')).mockResolvedValueOnce('drugi');
    const rezultat = saRetryem(operation);
    await vi.advanceTimersByTimeAsync(1999);
    expect(operation).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(operation).toHaveBeenCalledTimes(2);
    await expect(rezultat).resolves.toBe('drugi');
  });

  it('raises the second error, with its own stack, 2 s after the first and never tries a third time', async () => {
    const drugi = new TypeError('drugi');
    const stog = drugi.stack;
    const operation = vi.fn().mockRejectedValueOnce(new Error('prvi')).mockRejectedValueOnce(drugi);
    const rezultat = saRetryem(operation);
    const ishod = rezultat.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1999);
    expect(operation).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    const greska = await ishod;
    expect(greska).toBe(drugi);
    expect((greska as Error).stack).toBe(stog);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(operation).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'thrown while starting the attempt',
      () => {
        throw new TypeError('nema korisnika');
      },
    ],
    ['a rejected non-error value', () => Promise.reject({ code: '23505' })],
  ])('retries an error %s like any other', async (_naziv, prvi) => {
    const operation = vi.fn<() => Promise<string>>().mockImplementationOnce(prvi).mockResolvedValueOnce('ok');
    const rezultat = saRetryem(operation);
    await vi.advanceTimersByTimeAsync(1999);
    expect(operation).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(rezultat).resolves.toBe('ok');
    expect(operation).toHaveBeenCalledTimes(2);
  });
});
