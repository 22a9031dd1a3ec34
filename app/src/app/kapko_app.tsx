import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Provider } from 'jotai/react';
import { createStore } from 'jotai/vanilla';
import { lazy, type ReactNode, Suspense, useEffect } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { useKorisnickiStore } from '../lib/stanje/index.ts';
import { AuthGate, UcitavanjeEkran } from './auth_gate.tsx';
import {
  NavigacijaRutera,
  PUT_LISTICI,
  PUT_POVIJEST,
  PUT_PRIVATNOST,
  PUT_PROFIL,
  PUT_RACUN,
  predanProfil,
} from './navigacija_ruter.tsx';

const ListiciEkran = lazy(() =>
  import('../screens/listici_ekran.tsx').then((m) => ({ default: m.ListiciEkran })),
);
const PovijestEkran = lazy(() =>
  import('../screens/povijest_ekran.tsx').then((m) => ({ default: m.PovijestEkran })),
);
const PrivatnostEkran = lazy(() =>
  import('../screens/privatnost_ekran.tsx').then((m) => ({ default: m.PrivatnostEkran })),
);
const RacunEkran = lazy(() => import('../screens/racun_ekran.tsx').then((m) => ({ default: m.RacunEkran })));
const ProfilEkran = lazy(() =>
  import('../screens/profil_ekran.tsx').then((m) => ({ default: m.ProfilEkran })),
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
                path={`${PUT_POVIJEST}/*`}
                element={
                  <SamoPrijavljen>
                    <PovijestEkran />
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
              {/* Open to everyone: the sign-in screen links to it. */}
              <Route
                path={`${PUT_PRIVATNOST}/*`}
                element={
                  <Suspense fallback={null}>
                    <PrivatnostEkran />
                  </Suspense>
                }
              />
              <Route
                path={`${PUT_RACUN}/*`}
                element={
                  <SamoPrijavljen>
                    <RacunEkran />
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
 * Pages pushed over the gate belong to the signed-in user. Without one (a reload of their address, or
 * after sign-out) they show nothing of theirs while `NaPocetakBezKorisnika` takes the app to the gate.
 */
function SamoPrijavljen({ children }: { children: ReactNode }) {
  const store = useKorisnickiStore();
  if (!store) return <UcitavanjeEkran />;
  // No page of its own while the screen's code loads: the outlet would take that page as the route's
  // and leave the real one, registered later, invisible. The page below stays until it arrives.
  return <Suspense fallback={null}>{children}</Suspense>;
}

/** The profile form as a page: the profile `otvoriProfil` handed over; none handed over, back to the start. */
function ProfilStranica() {
  const predano = predanProfil();
  if (!predano) return <Navigate to="/" replace />;
  return <ProfilEkran profil={predano.profil} />;
}

/**
 * At sign-out the gate drops the user's store; any page pushed over the gate goes with it, except the
 * privacy page, which holds nothing of the user's.
 */
function NaPocetakBezKorisnika() {
  const store = useKorisnickiStore();
  const ruter = useIonRouter();
  const { pathname } = useLocation();
  useEffect(() => {
    if (!store && pathname !== '/' && !pathname.startsWith(PUT_PRIVATNOST)) ruter.navigateRoot('/');
  }, [store, pathname, ruter]);
  return null;
}
