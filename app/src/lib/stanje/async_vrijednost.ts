// The asynchronous value a state holder publishes.

export interface AsyncData<T> {
  status: 'data';
  value: T;
}
export interface AsyncError {
  status: 'error';
  error: unknown;
  stack: string;
}
export interface AsyncLoading<T> {
  status: 'loading';
  /** Only on a renewal that keeps offering the last result; a state holder's loading has none. */
  previous?: AsyncData<T> | AsyncError;
}
export type AsyncValue<T> = AsyncLoading<T> | AsyncData<T> | AsyncError;

export const ucitavanje = <T>(): AsyncLoading<T> => ({ status: 'loading' });
export const podaci = <T>(value: T): AsyncData<T> => ({ status: 'data', value });
export function greska(error: unknown): AsyncError {
  const stack = error instanceof Error && error.stack ? error.stack : (new Error(String(error)).stack ?? '');
  return { status: 'error', error, stack };
}
