import { useAtomValue, useStore } from 'jotai/react';
import type { Atom } from 'jotai/vanilla';
import { useEffect, useRef } from 'react';
import { korijenskiStore, type Store, trenutniStoreProvider } from './korisnicki_store.ts';

/**
 * Calls `slusatelj` with each new value of `a` in `store` (and the one before it), never with the value
 * it has now. Returns the function that stops listening.
 */
export function slusaj<T>(
  store: Store,
  a: Atom<T>,
  slusatelj: (sljedeca: T, prethodna: T) => void,
): () => void {
  let prethodna = store.get(a);
  return store.sub(a, () => {
    const sljedeca = store.get(a);
    if (Object.is(sljedeca, prethodna)) return;
    const p = prethodna;
    prethodna = sljedeca;
    slusatelj(sljedeca, p);
  });
}

/** Calls `slusatelj` for each new value of `a` while the component is shown. */
export function useListen<T>(a: Atom<T>, slusatelj: (sljedeca: T, prethodna: T) => void): void {
  const store = useStore();
  const zadnji = useRef(slusatelj);
  useEffect(() => {
    zadnji.current = slusatelj;
  });
  useEffect(() => slusaj(store, a, (s, p) => zadnji.current(s, p)), [store, a]);
}

/** The current user's store, for the component that puts it around the signed-in screens. */
export function useKorisnickiStore(): Store | null {
  return useAtomValue(trenutniStoreProvider, { store: korijenskiStore });
}
