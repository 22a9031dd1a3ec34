import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { lazy, type ReactNode, Suspense, useEffect, useRef } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { AuthGate, UcitavanjeEkran } from './auth_gate.tsx';
import { NavigacijaRutera, PUT_LISTICI, PUT_PROFIL, predanProfil } from './navigacija_ruter.tsx';
import { useKorisnickiStore } from './providers/stanje.ts';

const ListiciEkran = lazy(() =>
  import('./screens/listici_ekran.tsx').then((m) => ({ default: m.ListiciEkran })),
);
const ProfilEkran = lazy(() =>
  import('./screens/profil_ekran.tsx').then((m) => ({ default: m.ProfilEkran })),
);

// Signed-out screens read no holders; this empty store stands in until the gate makes the user's own.
const bezKorisnika = createStore();

/**
 * The app root: Ionic's frame in Material mode with the theme (tema/), the page stack, and the signed-in
 * user's store around every page, so a pushed page sees the same holders as the gate's. Each screen is
 * its own IonPage; the gate swaps them in place on its one route.
 */
export function KapkoApp() {
  const store = useKorisnickiStore();
  return (
    <IonApp>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <Provider store={store ?? bezKorisnika}>
          <NavigacijaRutera>
            <NaPocetakBezKorisnika />
            <IonRouterOutlet animated={true}>
              <Route path="/" element={<AuthGate />} />
              {/* A splat path, so the outlet lets a closed page go rather than keep it for a way
                  forward: kept, it came back with its old state (a form's unsaved input). */}
              <Route
                path={`${PUT_LISTICI}/*`}
                element={
                  <SamoPrijavljen>
                    <ListiciEkran />
                  </SamoPrijavljen>
                }
              />
              <Route
                path={`${PUT_PROFIL}/*`}
                element={
                  <SamoPrijavljen>
                    <ProfilStranica />
                  </SamoPrijavljen>
                }
              />
              <Route path="*" element={<Navigate to="/" replace />} />
            </IonRouterOutlet>
          </NavigacijaRutera>
        </Provider>
      </IonReactRouter>
    </IonApp>
  );
}

/**
 * Pages pushed over the gate belong to the signed-in user. Opened with no user (a reload of their
 * address) they show the loading view while `NaPocetakBezKorisnika` takes the app to the gate. The
 * outlet keeps a page that was left; at sign-out it keeps the store it was shown with (its holders are
 * dropped and do nothing), since a page that turned into another one would be taken by the outlet for
 * the one to show. Shown again for the next user, it is made afresh with that user's store.
 */
function SamoPrijavljen({ children }: { children: ReactNode }) {
  const store = useKorisnickiStore();
  const zadnji = useRef(store);
  if (store) zadnji.current = store;
  const svoj = store ?? zadnji.current;
  if (!svoj) return <UcitavanjeEkran />;
  // No page of its own while the screen's code loads: the outlet would take that page as the route's
  // and leave the real one, registered later, invisible. The page below stays until it arrives.
  return (
    <Provider store={svoj}>
      <Suspense fallback={null}>{children}</Suspense>
    </Provider>
  );
}

/** The profile form as a page: the profile `otvoriProfil` handed over; none handed over, back to the start. */
function ProfilStranica() {
  const predano = predanProfil();
  if (!predano) return <Navigate to="/" replace />;
  return <ProfilEkran profil={predano.profil} />;
}

/** At sign-out the gate drops the user's store; any page pushed over the gate goes with it. */
function NaPocetakBezKorisnika() {
  const store = useKorisnickiStore();
  const ruter = useIonRouter();
  const { pathname } = useLocation();
  useEffect(() => {
    if (!store && pathname !== '/') ruter.navigateRoot('/');
  }, [store, pathname, ruter]);
  return null;
}
