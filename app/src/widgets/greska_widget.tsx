import { IonButton } from '@ionic/react';
import oblakIkona from '@material-symbols/svg-400/outlined/cloud_off.svg?ikona';
import osvjeziIkona from '@material-symbols/svg-400/outlined/refresh.svg?ikona';
import styles from './greska_widget.module.css';
import { Ikona } from './ikona.tsx';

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
        <Ikona icon={oblakIkona} className={styles.ikona} style={{ fontSize: velicinaIkone }} />
        <p className={styles.poruka}>{poruka}</p>
        <IonButton className={styles.gumb} onClick={onPonovi}>
          <Ikona slot="start" icon={osvjeziIkona} />
          Pokušaj ponovo
        </IonButton>
      </div>
    </div>
  );
}
