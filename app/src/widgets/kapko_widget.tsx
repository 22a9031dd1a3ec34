import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Raspolozenje } from '../models/raspolozenje';
import { KapkoPlayer, kapkoPokret, kapkoStill, useReducedMotion } from './kapko_player';

const SIRINA = 300;
const VISINA = 350;

// By the mood's place in the enumeration: zedan, ohrabren, sretan.
const DATOTEKE = ['kapko_tuzan', 'kapko_ohrabren', 'kapko_sretan'] as const;

const OPISI: Record<Raspolozenje['name'], string> = {
  zedan: 'Kapko je žedan',
  ohrabren: 'Kapko je ohrabren',
  sretan: 'Kapko je sretan',
};

/** The mood's pictures: its still first frame and its loop. */
export function kapkoSlike(raspolozenje: Raspolozenje): { still: string; src: string } {
  const ime = DATOTEKE[raspolozenje.index];
  if (!ime) throw new Error(`No pictures for ${raspolozenje}`);
  return { still: kapkoStill(ime), src: kapkoPokret(ime) };
}

export interface KapkoWidgetProps {
  raspolozenje: Raspolozenje;
  /** Length of the cross-fade between two moods, in milliseconds. */
  trajanjePrijelaza: number;
}

interface Sloj {
  id: number;
  raspolozenje: Raspolozenje;
  /** Fades in when it appears (every layer but the first one shown). */
  uvod: boolean;
}

/** Kapko in the given mood, cross-fading to the new mood's pictures when the mood changes. */
export function KapkoWidget({ raspolozenje, trajanjePrijelaza }: KapkoWidgetProps) {
  const reduce = useReducedMotion();
  const [slojevi, setSlojevi] = useState<Sloj[]>(() => [{ id: 0, raspolozenje, uvod: false }]);

  const zadnji = slojevi[slojevi.length - 1];
  if (zadnji && zadnji.raspolozenje !== raspolozenje) {
    // A new mood: its layer goes on top; the ones below fade out from wherever they are.
    const novi: Sloj = { id: zadnji.id + 1, raspolozenje, uvod: true };
    const bezPrijelaza = reduce || trajanjePrijelaza <= 0;
    setSlojevi(bezPrijelaza ? [{ ...novi, uvod: false }] : [...slojevi, novi]);
  }

  useEffect(() => {
    if (reduce) setSlojevi((s) => (s.length > 1 ? s.slice(-1) : s));
  }, [reduce]);

  const ukloni = (id: number) => setSlojevi((s) => s.filter((sloj) => sloj.id !== id));

  return (
    <div
      role="img"
      aria-label={OPISI[raspolozenje.name]}
      style={{ position: 'relative', width: SIRINA, height: VISINA, flex: 'none' }}
    >
      {slojevi.map((sloj) => (
        <SlojKapka
          key={sloj.id}
          sloj={sloj}
          aktivan={sloj === slojevi[slojevi.length - 1]}
          trajanje={reduce ? 0 : trajanjePrijelaza}
          onNestao={ukloni}
        />
      ))}
    </div>
  );
}

function SlojKapka(props: {
  sloj: Sloj;
  aktivan: boolean;
  trajanje: number;
  onNestao: (id: number) => void;
}) {
  const { sloj, aktivan, trajanje, onNestao } = props;
  const ref = useRef<HTMLDivElement>(null);
  // The opacity on screen when the last fade was interrupted.
  const sada = useRef<number | null>(null);
  const onNestaoRef = useRef(onNestao);
  onNestaoRef.current = onNestao;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const cilj = aktivan ? 1 : 0;
    const pocetak = sada.current ?? (sloj.uvod ? 0 : 1);
    el.style.opacity = String(cilj);
    const gotovo = () => {
      if (!aktivan) onNestaoRef.current(sloj.id);
    };
    // A fade that is turned around mid-way takes only the part of the time that is left.
    const trajanjeSada = trajanje * Math.abs(cilj - pocetak);
    if (trajanjeSada <= 0) {
      sada.current = cilj;
      gotovo();
      return;
    }
    const a = el.animate([{ opacity: pocetak }, { opacity: cilj }], {
      duration: trajanjeSada,
      easing: 'ease-in-out',
    });
    a.onfinish = gotovo;
    return () => {
      sada.current = Number(getComputedStyle(el).opacity);
      a.cancel();
    };
  }, [aktivan, trajanje, sloj]);

  return (
    <div
      ref={ref}
      data-raspolozenje={sloj.raspolozenje.name}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <KapkoPlayer {...kapkoSlike(sloj.raspolozenje)} width={SIRINA} height={VISINA} />
    </div>
  );
}
