import { IonPage } from '@ionic/react';
import { createContext, type ReactNode, useContext } from 'react';

// The gate swaps its screens in place on its one route. Were each of them a page, the outlet would
// have to make every swapped-in page visible, and while it keeps a page that was left (one closed by
// "Natrag", kept for a way forward) it leaves the new one invisible. So the gate holds one page and
// the screens it shows fill it.
const UStraniciVrata = createContext(false);

/** The gate's one page, for whichever screen it shows. */
export function StranicaVrata({ children }: { children: ReactNode }) {
  return (
    <IonPage>
      <UStraniciVrata.Provider value={true}>{children}</UStraniciVrata.Provider>
    </IonPage>
  );
}

/** A screen's page: its own on a route of its own, the gate's page when the gate shows it. */
export function Stranica({ className, children }: { className?: string; children: ReactNode }) {
  const uVratima = useContext(UStraniciVrata);
  if (uVratima) return <div className={className ? `ion-page ${className}` : 'ion-page'}>{children}</div>;
  return <IonPage className={className}>{children}</IonPage>;
}
