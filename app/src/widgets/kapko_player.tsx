import { type CSSProperties, useEffect, useState, useSyncExternalStore } from 'react';
import styles from './kapko_player.module.css';

/** URL of one of the mascot's files among the app's assets. */
export function kapkoAsset(file: string): string {
  return `${import.meta.env.BASE_URL}assets/${file}`;
}

/** A mood's first frame as a still picture; the happy one is also index.html's loading view. */
export function kapkoStill(ime = 'kapko_sretan'): string {
  return kapkoAsset(`${ime}.svg`);
}

/** A mood's loop, an SVG that plays by itself (scripts/mascot/ writes both from the Lottie files). */
export function kapkoPokret(ime: string): string {
  return kapkoAsset(`animirano/${ime}.svg`);
}

export interface KapkoPlayerProps {
  /** The still first frame, shown at once. */
  still: string;
  /** The looping picture, put in its place once the page is idle; without it the still stays. */
  src?: string;
  width: number;
  height: number;
  /** Accessible description; without one the drawing is decorative and hidden from assistive tech. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** What the box shows: nothing yet, the still, the loop, or the silhouette after a failure. */
type Stanje = 'ucitavanje' | 'mirno' | 'animirano' | 'greska';
type Slika = 'ucitavanje' | 'ucitana' | 'greska';

const REDUCE = '(prefers-reduced-motion: reduce)';

function subscribeReducedMotion(onChange: () => void): () => void {
  const query = window.matchMedia(REDUCE);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Whether the system asks for reduced motion; follows changes of the setting. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeReducedMotion,
    () => window.matchMedia(REDUCE).matches,
    () => false,
  );
}

/** Longest wait for an idle moment before the loop comes in anyway. */
export const NAJDULJE_DO_POKRETA_MS = 1500;
/** Without idle callbacks (Safari): this long after the first frame. */
export const BEZ_MIROVANJA_MS = 250;

/** Runs `fn` once the screen's first frame is drawn and the main thread has a quiet moment. */
function kadSeSmiri(fn: () => void): () => void {
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    if (typeof window.requestIdleCallback === 'function') {
      idle = window.requestIdleCallback(fn, { timeout: NAJDULJE_DO_POKRETA_MS });
    } else {
      timer = setTimeout(fn, BEZ_MIROVANJA_MS);
    }
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle !== undefined) window.cancelIdleCallback(idle);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * The mascot drawn one way everywhere, fitted (aspect ratio kept) and centred in a box that has its
 * final size from the first render: the still at once, the loop swapped in when the page is idle.
 * The loop is an SVG image, so it plays with no script on the main thread. With reduced motion the
 * still stays.
 */
export function KapkoPlayer(props: KapkoPlayerProps) {
  // New files start from the still again.
  return <Kapko key={`${props.still} ${props.src ?? ''}`} {...props} />;
}

function Kapko({ still, src, width, height, label, className, style }: KapkoPlayerProps) {
  const reduce = useReducedMotion();
  const [mirna, setMirna] = useState<Slika>('ucitavanje');
  const [pokret, setPokret] = useState<Slika>('ucitavanje');
  const [vrijeme, setVrijeme] = useState(false);

  useEffect(() => {
    if (!src || vrijeme) return;
    return kadSeSmiri(() => setVrijeme(true));
  }, [src, vrijeme]);

  const animira = Boolean(src) && vrijeme && !reduce;
  useEffect(() => {
    // A loop taken away (reduced motion) loads afresh when it comes back.
    if (!animira) setPokret('ucitavanje');
  }, [animira]);

  const pokretSpreman = animira && pokret === 'ucitana';
  const stanje: Stanje = pokretSpreman
    ? 'animirano'
    : mirna === 'ucitana'
      ? 'mirno'
      : mirna === 'greska' && (!animira || pokret === 'greska')
        ? 'greska'
        : 'ucitavanje';

  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <div
      className={className ? `${styles.box} ${className}` : styles.box}
      style={{ ...style, width, height }}
      data-stanje={stanje}
      {...a11y}
    >
      {(stanje === 'ucitavanje' || stanje === 'greska') && <Silhouette failed={stanje === 'greska'} />}
      <img
        src={still}
        alt=""
        draggable={false}
        className={pokretSpreman || mirna === 'greska' ? `${styles.slika} ${styles.skrivena}` : styles.slika}
        onLoad={() => setMirna('ucitana')}
        onError={() => {
          console.warn(`Kapko: ${still} could not be shown`);
          setMirna('greska');
        }}
      />
      {animira && pokret !== 'greska' && (
        <img
          src={src}
          alt=""
          draggable={false}
          data-pokret=""
          className={pokretSpreman ? styles.slika : `${styles.slika} ${styles.skrivena}`}
          onLoad={(e) => {
            // Decoded before it takes the still's place, so no frame goes blank in between.
            const gotovo = () => setPokret('ucitana');
            e.currentTarget.decode().then(gotovo, gotovo);
          }}
          onError={() => {
            console.warn(`Kapko: ${src} could not be shown`);
            setPokret('greska');
          }}
        />
      )}
    </div>
  );
}

/** A soft, still outline of Kapko and his bucket in the accent tint, in the files' own 300 × 350 frame. */
function Silhouette({ failed }: { failed: boolean }) {
  return (
    <svg
      className={failed ? `${styles.placeholder} ${styles.failed}` : styles.placeholder}
      viewBox="0 0 300 350"
      preserveAspectRatio="xMidYMid meet"
      aria-hidden="true"
      data-placeholder=""
    >
      <g fill="#68A3A1" opacity="0.16">
        <ellipse cx="64" cy="136" rx="52" ry="66" />
        <ellipse cx="236" cy="136" rx="52" ry="66" />
        <ellipse cx="150" cy="256" rx="72" ry="64" />
        <ellipse cx="150" cy="134" rx="86" ry="72" />
        <path d="M197 258 L283 258 L272 322 Q240 332 208 322 Z" />
      </g>
    </svg>
  );
}
