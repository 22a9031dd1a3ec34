import type { CSSProperties } from 'react';

export interface IkonaProps {
  /** The symbol: a Material Symbols file imported with `?ikona`. */
  icon: KapkoSimbol;
  className?: string | undefined;
  /** The slot of the Ionic element it sits in (a button's start, icon-only, …). */
  slot?: string;
  style?: CSSProperties;
}

/**
 * A decorative icon in the text colour: the symbol's path in an inline SVG of 1em (tema.css,
 * `.kapko-ikona`). ion-icon draws the same, but fetches, checks and copies each file into a shadow root
 * of its own, and an SVG file as an image or a mask is a document of its own, built while styles are
 * computed: both were among the costliest parts of the first screens on a slow phone.
 */
export function Ikona({ icon, className, slot, style }: IkonaProps) {
  return (
    <svg
      className={className ? `kapko-ikona ${className}` : 'kapko-ikona'}
      slot={slot}
      style={style}
      viewBox="0 -960 960 960"
      aria-hidden="true"
      focusable="false"
    >
      <path d={icon} />
    </svg>
  );
}
