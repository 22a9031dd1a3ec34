import { useLayoutEffect, useRef, useState } from 'react';
import styles from './stupcasti_graf.module.css';

export interface Stupac {
  kljuc: string;
  vrijednost: number;
  /** Drawn as a step of the goal line over this bar; null: no goal that day. */
  cilj: number | null;
  /** Under the bar (when `oznaceni` lets it). */
  oznaka: string;
  /** The bar button's accessible name. */
  naziv: string;
  istaknut?: boolean;
}

export interface StupcastiGrafProps {
  stupci: readonly Stupac[];
  odabran: string | null;
  onOdaberi: (kljuc: string) => void;
  /** Which bars carry their label (all by default). */
  oznaceni?: (indeks: number) => boolean;
  visina?: number;
}

const OZNAKE = 24;
const VRH = 8;
const ZADANA_SIRINA = 342;

/**
 * Bars in one SVG, sized to the width it is given, with the goal as a step line over them. Each bar is
 * also a button (laid over its column, label included) that selects it.
 */
export function StupcastiGraf({
  stupci,
  odabran,
  onOdaberi,
  oznaceni = () => true,
  visina = 200,
}: StupcastiGrafProps) {
  const okvir = useRef<HTMLDivElement>(null);
  const [sirina, setSirina] = useState(ZADANA_SIRINA);
  useLayoutEffect(() => {
    const el = okvir.current;
    if (!el) return;
    const izmjeri = () => {
      const w = el.clientWidth;
      if (w > 0) setSirina(w);
    };
    izmjeri();
    const promatrac = new ResizeObserver(izmjeri);
    promatrac.observe(el);
    return () => promatrac.disconnect();
  }, []);

  const n = Math.max(1, stupci.length);
  const mjesto = sirina / n;
  const debljina = Math.max(2, Math.min(28, mjesto * 0.62));
  const dno = visina - OZNAKE;
  const najvise = Math.max(1, ...stupci.map((s) => Math.max(s.vrijednost, s.cilj ?? 0))) * 1.08;
  const y = (v: number) => dno - ((dno - VRH) * v) / najvise;

  // A label is centred under its bar, but kept inside the chart at both ends (about 6.5 px a character).
  const srediste = (i: number, oznaka: string) => {
    const pola = oznaka.length * 3.25;
    return Math.min(sirina - pola, Math.max(pola, i * mjesto + mjesto / 2));
  };

  // The goal as steps: one level per bar, joined where consecutive days both have a goal.
  let linija = '';
  stupci.forEach((s, i) => {
    if (s.cilj === null) return;
    const x0 = i * mjesto;
    const yc = y(s.cilj).toFixed(1);
    linija += `${i > 0 && stupci[i - 1]?.cilj !== null ? 'L' : 'M'}${x0.toFixed(1)} ${yc}H${(x0 + mjesto).toFixed(1)}`;
  });

  return (
    <div ref={okvir} className={styles.okvir} style={{ height: visina }}>
      <svg width={sirina} height={visina} className={styles.svg} aria-hidden="true" focusable="false">
        <line x1={0} x2={sirina} y1={dno + 0.5} y2={dno + 0.5} className={styles.os} />
        {stupci.map((s, i) => {
          const x = i * mjesto + (mjesto - debljina) / 2;
          const vrh = s.vrijednost > 0 ? Math.min(y(s.vrijednost), dno - 2) : dno;
          const klase = [styles.stupac, s.istaknut && styles.istaknut, s.kljuc === odabran && styles.odabran]
            .filter(Boolean)
            .join(' ');
          return (
            <g key={s.kljuc}>
              {s.vrijednost > 0 && (
                <rect
                  x={x}
                  y={vrh}
                  width={debljina}
                  height={dno - vrh}
                  rx={Math.min(4, debljina / 2)}
                  className={klase}
                />
              )}
              {oznaceni(i) && (
                <text
                  x={srediste(i, s.oznaka)}
                  y={visina - 6}
                  textAnchor="middle"
                  className={
                    s.kljuc === odabran ? `${styles.oznaka} ${styles.oznakaOdabrana}` : styles.oznaka
                  }
                >
                  {s.oznaka}
                </text>
              )}
            </g>
          );
        })}
        {linija && <path d={linija} className={styles.cilj} />}
      </svg>
      <div className={styles.gumbi}>
        {stupci.map((s) => (
          <button
            key={s.kljuc}
            type="button"
            className={styles.gumb}
            aria-label={s.naziv}
            aria-pressed={s.kljuc === odabran}
            onClick={() => onOdaberi(s.kljuc)}
          />
        ))}
      </div>
    </div>
  );
}
