import type { CSSProperties } from 'react';

export interface IkonaProps {
  /** URL of the icon's SVG file (a Material Symbols import). */
  icon: string;
  className?: string | undefined;
  /** The slot of the Ionic element it sits in (a button's start, icon-only, …). */
  slot?: string;
  style?: CSSProperties;
}

/**
 * A decorative icon in the text colour: the SVG file as a CSS mask over a box of 1em (tema.css,
 * `.kapko-ikona`). ion-icon draws the same, but fetches, checks and copies each file into a shadow root
 * of its own, which was one of the costliest parts of the first screens on a slow phone.
 */
export function Ikona({ icon, className, slot, style }: IkonaProps) {
  return (
    <span
      className={className ? `kapko-ikona ${className}` : 'kapko-ikona'}
      slot={slot}
      aria-hidden="true"
      style={{ ...style, '--kapko-ikona': `url("${icon}")` } as CSSProperties}
    />
  );
}
