import { IonSpinner } from '@ionic/react';
import styles from './sredisnji_spinner.module.css';

/** A page's whole body while its data loads: the accent spinner in the middle. */
export function SredisnjiSpinner() {
  return (
    <div className={styles.sredina}>
      <IonSpinner name="circular" className={styles.spinner} aria-label="Učitavanje" />
    </div>
  );
}
