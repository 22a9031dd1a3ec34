import type { Step } from './chain.ts';

/** Requests that arrive while the schema is being prepared wait for it (and fail if it fails). */
export function readiness(): { step: Step; ready(): void; failed(error: unknown): void } {
  let ready: () => void = () => {};
  let failed: (error: unknown) => void = () => {};
  const prepared = new Promise<void>((resolvePrepared, rejectPrepared) => {
    ready = resolvePrepared;
    failed = rejectPrepared;
  });
  prepared.catch(() => {});
  return {
    step: async (_ctx, next) => {
      await prepared;
      return next();
    },
    ready,
    failed,
  };
}
