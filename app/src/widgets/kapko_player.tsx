import type { AnimationItem, LottiePlayer } from 'lottie-web';
import { type CSSProperties, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import styles from './kapko_player.module.css';

/** URL of one of the mascot's animation files among the app's assets. */
export function kapkoAsset(file: string): string {
  return `${import.meta.env.BASE_URL}assets/json/${file}`;
}

/** The happy file's first frame as a still picture (scripts/mascot/icons.ts draws it). */
export function kapkoStill(): string {
  return `${import.meta.env.BASE_URL}assets/kapko_sretan.svg`;
}

export interface KapkoPlayerProps {
  /** URL of the Lottie JSON file. */
  src: string;
  /** A still of the file's first frame, shown until the player is ready instead of the silhouette. */
  still?: string;
  width: number;
  height: number;
  loop?: boolean;
  /** Accessible description; without one the drawing is decorative and hidden from assistive tech. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

type Stanje = 'ucitavanje' | 'spreman' | 'greska';

// The player is ≈ 48 KB gzip and not needed for the first paint: it is fetched on first use only.
let player: Promise<LottiePlayer> | undefined;
function loadPlayer(): Promise<LottiePlayer> {
  if (!player) {
    player = import('lottie-web/build/player/lottie_light').then((m) => m.default);
    player.catch(() => {
      player = undefined;
    });
  }
  return player;
}

const files = new Map<string, Promise<unknown>>();
function loadFile(src: string): Promise<unknown> {
  let file = files.get(src);
  if (!file) {
    file = fetch(src).then((r) => {
      if (!r.ok) throw new Error(`${src}: HTTP ${r.status}`);
      return r.json();
    });
    files.set(src, file);
    // A failed fetch is not remembered, so the next player tries again.
    file.catch(() => files.delete(src));
  }
  return file;
}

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

/**
 * The mascot drawn one way everywhere: a Lottie file fitted (aspect ratio kept) and centred in a box
 * that has its final size from the first render. Pauses while the page is hidden; with reduced motion
 * it shows the first frame, still.
 */
export function KapkoPlayer({
  src,
  still,
  width,
  height,
  loop = true,
  label,
  className,
  style,
}: KapkoPlayerProps) {
  const stage = useRef<HTMLDivElement>(null);
  const animation = useRef<AnimationItem | null>(null);
  const [stanje, setStanje] = useState<Stanje>('ucitavanje');
  const reduce = useReducedMotion();
  const reduceRef = useRef(reduce);
  reduceRef.current = reduce;

  useEffect(() => {
    const container = stage.current;
    if (!container) return;
    let cancelled = false;
    setStanje('ucitavanje');

    const run = (a: AnimationItem) => {
      if (reduceRef.current) a.goToAndStop(0, true);
      else if (document.hidden) a.pause();
      else a.play();
    };

    const start = async () => {
      try {
        const [lottie, data] = await Promise.all([loadPlayer(), loadFile(src)]);
        if (cancelled) return;
        const a = lottie.loadAnimation({
          container,
          renderer: 'svg',
          loop,
          autoplay: false,
          // The player writes into the data it is given; every instance gets its own copy.
          animationData: structuredClone(data),
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        animation.current = a;
        a.addEventListener('DOMLoaded', () => {
          if (cancelled) return;
          setStanje('spreman');
          run(a);
        });
      } catch (error) {
        if (cancelled) return;
        console.warn(`Kapko: ${src} could not be shown`, error);
        setStanje('greska');
      }
    };

    // Wait for the first frame to be on screen before loading anything.
    const frame = requestAnimationFrame(() => {
      void start();
    });

    const onVisibility = () => {
      const a = animation.current;
      if (a?.isLoaded) run(a);
    };
    document.addEventListener('visibilitychange', onVisibility);

    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', onVisibility);
      animation.current?.destroy();
      animation.current = null;
      container.replaceChildren();
    };
  }, [src, loop]);

  useEffect(() => {
    const a = animation.current;
    if (!a?.isLoaded) return;
    if (reduce) a.goToAndStop(0, true);
    else if (!document.hidden) a.play();
  }, [reduce]);

  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  return (
    <div
      className={className ? `${styles.box} ${className}` : styles.box}
      style={{ ...style, width, height }}
      data-stanje={stanje}
      {...a11y}
    >
      {stanje === 'ucitavanje' && still ? (
        <img src={still} alt="" className={styles.still} />
      ) : (
        stanje !== 'spreman' && <Silhouette failed={stanje === 'greska'} />
      )}
      <div ref={stage} className={styles.stage} />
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
