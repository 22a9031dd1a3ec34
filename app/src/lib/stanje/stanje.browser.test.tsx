import { Provider, useAtomValue, useStore } from 'jotai/react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AsyncValue,
  notifierProvider,
  noviKorisnickiStore,
  odbaciKorisnickiStore,
  podaci,
  StateNotifier,
  type Store,
  useKorisnickiStore,
  useListen,
} from './index.ts';

// The hooks screens use, rendered by React in a real Chromium.

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class Brojac extends StateNotifier<AsyncValue<number>> {
  constructor() {
    super({ status: 'loading' });
  }
  postavi(n: number): void {
    this.objavi(podaci(n));
  }
}
const brojacProvider = notifierProvider<Brojac, AsyncValue<number>>(() => new Brojac());

let kontejner: HTMLDivElement;
let korijen: Root;

beforeEach(() => {
  kontejner = document.createElement('div');
  document.body.append(kontejner);
  korijen = createRoot(kontejner);
});
afterEach(() => {
  act(() => korijen.unmount());
  kontejner.remove();
});

function Prikaz({ cuj }: { cuj: (s: AsyncValue<number>, p: AsyncValue<number>) => void }) {
  const v = useAtomValue(brojacProvider);
  useListen(brojacProvider, cuj);
  const store = useStore();
  return (
    <button type="button" onClick={() => store.get(brojacProvider.notifier).postavi(7)}>
      {v.status === 'data' ? String(v.value) : v.status}
    </button>
  );
}

describe('useListen', () => {
  it('reports only new values, with the one before, while the component is shown', async () => {
    const store = noviKorisnickiStore();
    const cujeno: Array<[AsyncValue<number>, AsyncValue<number>]> = [];
    await act(async () => {
      korijen.render(
        <Provider store={store}>
          <Prikaz cuj={(s, p) => cujeno.push([s, p])} />
        </Provider>,
      );
    });
    const gumb = kontejner.querySelector('button') as HTMLButtonElement;
    expect(gumb.textContent).toBe('loading');
    expect(cujeno).toEqual([]);

    await act(async () => store.get(brojacProvider.notifier).postavi(3));
    expect(gumb.textContent).toBe('3');
    await act(async () => gumb.click());
    expect(gumb.textContent).toBe('7');
    expect(cujeno).toEqual([
      [podaci(3), { status: 'loading' }],
      [podaci(7), podaci(3)],
    ]);

    await act(async () => korijen.render(<div />));
    store.get(brojacProvider.notifier).postavi(9);
    expect(cujeno).toHaveLength(2);
  });
});

function Vrata({ vidjeno }: { vidjeno: Array<Store | null> }) {
  const store = useKorisnickiStore();
  vidjeno.push(store);
  return store ? (
    <Provider store={store}>
      <Prikaz cuj={() => {}} />
    </Provider>
  ) : (
    <p>odjavljen</p>
  );
}

describe('useKorisnickiStore', () => {
  it('follows sign-in and sign-out, giving the next user a fresh holder', async () => {
    odbaciKorisnickiStore();
    const vidjeno: Array<Store | null> = [];
    await act(async () => korijen.render(<Vrata vidjeno={vidjeno} />));
    expect(kontejner.textContent).toBe('odjavljen');

    let prvi: Store | undefined;
    await act(async () => {
      prvi = noviKorisnickiStore();
    });
    await act(async () => prvi?.get(brojacProvider.notifier).postavi(5));
    expect(kontejner.textContent).toBe('5');

    await act(async () => odbaciKorisnickiStore());
    expect(kontejner.textContent).toBe('odjavljen');
    await act(async () => {
      noviKorisnickiStore();
    });
    expect(kontejner.textContent).toBe('loading');
    expect(vidjeno.at(-1)).not.toBe(prvi);
  });
});
