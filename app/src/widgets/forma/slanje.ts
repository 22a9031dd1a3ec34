import { useCallback, useEffect, useRef, useState } from 'react';
import { porukaGreske } from '../../lib/poruke_gresaka.ts';

export interface Slanje {
  /** A submission is running: the form's controls wait. */
  zauzet: boolean;
  /** The form's message line: the last submission's failure, in Croatian. */
  greska: string | null;
  setGreska(greska: string | null): void;
  /** Whether a submission is running right now; taps in the same frame as the first see it at once. */
  uTijeku(): boolean;
  /**
   * Runs `radnja` as the form's one submission: the form is busy meanwhile (a second call does nothing),
   * the message line is cleared, and a failure becomes its message. `prikazan()` tells whether the form
   * is still on screen; nothing is set on a form that is gone.
   */
  posalji(radnja: (prikazan: () => boolean) => Promise<void>): Promise<void>;
}

/** The submission of a form that talks to the backend: one at a time, its busy state and its message. */
export function useSlanje(pocetnaGreska: string | null = null): Slanje {
  const [zauzet, setZauzet] = useState(false);
  const [greska, setGreska] = useState<string | null>(pocetnaGreska);
  const prikazan = useRef(true);
  const uTijeku = useRef(false);

  useEffect(() => {
    prikazan.current = true;
    return () => {
      prikazan.current = false;
    };
  }, []);

  const posalji = useCallback(async (radnja: (prikazan: () => boolean) => Promise<void>) => {
    if (uTijeku.current) return;
    uTijeku.current = true;
    setZauzet(true);
    setGreska(null);
    try {
      await radnja(() => prikazan.current);
    } catch (e) {
      if (prikazan.current) setGreska(porukaGreske(e));
    } finally {
      uTijeku.current = false;
      if (prikazan.current) setZauzet(false);
    }
  }, []);

  const jeUTijeku = useCallback(() => uTijeku.current, []);
  return { zauzet, greska, setGreska, uTijeku: jeUTijeku, posalji };
}
