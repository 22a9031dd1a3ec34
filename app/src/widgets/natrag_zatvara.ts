// Back closes an open overlay first. While a sheet or dialog is open it has a history entry of its own
// (same address, marked state): the browser's Back, and Android's back in the WebView's history, pop
// that entry and the overlay closes while the page stays. An overlay closed any other way takes its
// entry back out. The router never sees these pops: it would take them for a navigation.

const KLJUC = 'kapkoSloj';
// Marks from an earlier load of the page (a reload with an overlay open) are never taken for ours.
const UCITAVANJE = Math.random().toString(36).slice(2);

interface Sloj {
  readonly id: string;
  readonly zatvori: () => void;
  /** The state of the entry under the overlay's own; null until that entry is pushed. */
  osnova: { stanje: unknown } | null;
}

/** Open overlays with Back still to close them, the lowest first. */
const otvoreni: Sloj[] = [];
// Our own history.back() calls whose popstate has not come yet.
let vlastitiPovratci = 0;
let brojac = 0;
let slusa = false;

const oznakaIz = (stanje: unknown): unknown =>
  typeof stanje === 'object' && stanje !== null ? (stanje as Record<string, unknown>)[KLJUC] : undefined;

const isto = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

function upisi(sloj: Sloj): void {
  const stanje: unknown = history.state;
  sloj.osnova = { stanje };
  const kopija = typeof stanje === 'object' && stanje !== null ? stanje : {};
  history.pushState({ ...kopija, [KLJUC]: sloj.id }, '');
}

function naPopstate(e: PopStateEvent): void {
  if (vlastitiPovratci > 0) {
    vlastitiPovratci--;
    e.stopImmediatePropagation();
    // An overlay opened while its predecessor's entry was still going out gets its own now.
    if (vlastitiPovratci === 0) for (const s of otvoreni) if (!s.osnova) upisi(s);
    return;
  }
  const oznaka = oznakaIz(e.state);
  const ostaje = otvoreni.findIndex((s) => s.id === oznaka);
  const zatvoreni = otvoreni.splice(ostaje + 1);
  const najnizi = zatvoreni.find((s) => s.osnova);
  // Back onto an overlay's entry, or onto the entry under the lowest one closed, stays on the page;
  // any other move (a jump further back from the browser's history list) is the router's as well.
  const naStranici =
    (typeof oznaka === 'string' && oznaka.startsWith(UCITAVANJE)) ||
    (najnizi !== undefined && isto(e.state, najnizi.osnova?.stanje));
  if (naStranici) e.stopImmediatePropagation();
  for (const s of zatvoreni.reverse()) s.zatvori();
}

/**
 * Gives an overlay that is opening its history entry, so that Back calls `zatvori`. Returns what to
 * call once the overlay has closed, however it closed: after a close by Back it does nothing.
 */
export function zatvaraNatrag(zatvori: () => void): () => void {
  if (!slusa) {
    slusa = true;
    // Capturing on window runs before the router's own listener there, so it can be kept from it.
    window.addEventListener('popstate', naPopstate, true);
  }
  brojac += 1;
  const sloj: Sloj = { id: `${UCITAVANJE}-${brojac}`, zatvori, osnova: null };
  otvoreni.push(sloj);
  if (vlastitiPovratci === 0) upisi(sloj);
  return () => {
    const i = otvoreni.indexOf(sloj);
    if (i === -1) return;
    otvoreni.splice(i, 1);
    // Only an entry that is still the current one can be taken out without moving the page.
    if (sloj.osnova && oznakaIz(history.state) === sloj.id) {
      vlastitiPovratci++;
      history.back();
    }
  };
}
