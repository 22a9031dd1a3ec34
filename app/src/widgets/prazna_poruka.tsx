import type { ReactNode } from 'react';
import styles from './prazna_poruka.module.css';

/** A page's whole body when it has nothing to list yet: the elephant over a centred line or two. */
export function PraznaPoruka(props: { children: ReactNode }) {
  return (
    <div className={styles.prazno}>
      <span className={styles.slon} aria-hidden="true">
        🐘
      </span>
      <p className={styles.tekst}>{props.children}</p>
    </div>
  );
}
