import { IonButton, IonIcon } from '@ionic/react';
import oblakIkona from '@material-symbols/svg-400/outlined/cloud_off.svg';
import osvjeziIkona from '@material-symbols/svg-400/outlined/refresh.svg';
import styles from './greska_widget.module.css';

export interface GreskaWidgetProps {
  poruka: string;
  onPonovi: () => void;
  /** The cloud's size: 64 on the main screen, 48 on the ticket list. */
  velicinaIkone?: number;
}

/** A failed fetch: the cloud, the message and "Pokušaj ponovo", centred. */
export function GreskaWidget({ poruka, onPonovi, velicinaIkone = 64 }: GreskaWidgetProps) {
  return (
    <div className={styles.okvir}>
      <div className={styles.stupac}>
        <IonIcon
          icon={oblakIkona}
          className={styles.ikona}
          style={{ fontSize: velicinaIkone }}
          aria-hidden="true"
        />
        <p className={styles.poruka}>{poruka}</p>
        <IonButton className={styles.gumb} onClick={onPonovi}>
          <IonIcon slot="start" icon={osvjeziIkona} aria-hidden="true" />
          Pokušaj ponovo
        </IonButton>
      </div>
    </div>
  );
}
