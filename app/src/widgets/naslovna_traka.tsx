import { IonButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import natragIkona from '@material-symbols/svg-400/outlined/arrow_back.svg?ikona';
import { useNavigacija } from '../app/navigacija.ts';
import { Ikona } from './ikona.tsx';
import stil from './naslovna_traka.module.css';

/** An icon button at the bar's end; its text is its accessible name and tooltip. */
export interface AkcijaTrake {
  ikona: KapkoSimbol;
  opis: string;
  onClick: () => void;
  onemogucena?: boolean;
}

/**
 * The title bar of a page pushed over the main screen: the back control, which closes the page, the
 * page's title (its one heading), centred, with an icon before it when given, and an action at the end.
 */
export function NaslovnaTraka({
  naslov,
  ikona,
  akcija,
}: {
  naslov: string;
  ikona?: KapkoSimbol;
  akcija?: AkcijaTrake;
}) {
  const navigacija = useNavigacija();
  return (
    <IonHeader className={`ion-no-border ${stil.zaglavlje}`}>
      <IonToolbar className={stil.traka}>
        <IonButtons slot="start">
          <IonButton aria-label="Natrag" onClick={() => navigacija.natrag()} className={stil.natrag}>
            <Ikona slot="icon-only" icon={natragIkona} />
          </IonButton>
        </IonButtons>
        {akcija && (
          <IonButtons slot="end">
            <IonButton
              aria-label={akcija.opis}
              title={akcija.opis}
              disabled={akcija.onemogucena}
              onClick={akcija.onClick}
              className={stil.natrag}
            >
              <Ikona slot="icon-only" icon={akcija.ikona} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle className={stil.naslov}>
          <h1 className={stil.naslovRed}>
            {ikona && <Ikona icon={ikona} className={stil.ikona} />}
            <span>{naslov}</span>
          </h1>
        </IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
