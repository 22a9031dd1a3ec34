import type { ReactNode } from 'react';
import stil from './gumb.module.css';

declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      // Registered at start-up (tema/index.ts).
      'ion-ripple-effect': { class?: string };
    }
  }
}

export interface GumbProps {
  /** `puni`: a form's full-width solid button; `ikona`: an icon-only button without a fill. */
  vrsta: 'puni' | 'ikona';
  type?: 'button' | 'submit';
  disabled?: boolean | undefined;
  /** Shown busy: disabled, its fill kept for the spinner. */
  zauzet?: boolean;
  className?: string | undefined;
  title?: string;
  'aria-label'?: string;
  onClick?: () => void;
  children: ReactNode;
}

/**
 * A button drawn like Ionic's Material ion-button, in one plain element: the screens a user sees first
 * (the sign-in form, the main screen's menu) spent a good part of their start-up setting up ion-button's
 * shadow roots.
 */
export function Gumb(props: GumbProps) {
  const klase = [
    stil.gumb,
    stil[props.vrsta],
    props.zauzet && stil.zauzet,
    'ion-activatable',
    'ion-focusable',
    props.className,
  ];
  return (
    <button
      className={klase.filter(Boolean).join(' ')}
      type={props.type ?? 'button'}
      disabled={props.disabled || props.zauzet}
      title={props.title}
      aria-label={props['aria-label']}
      onClick={props.onClick}
    >
      <span className={stil.unutra}>{props.children}</span>
      <ion-ripple-effect />
    </button>
  );
}
