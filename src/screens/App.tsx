import { IonApp, IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { lazy, type ComponentType } from "react";
import { Navigate, Route, useLocation } from "react-router-dom";
import type { AppServices } from "../composition/appServices";
import { AppKeys } from "../domain/keys";
import { AlertBanners } from "./shell/AlertBanners";
import { AppServicesContext } from "./shell/AppServicesContext";
import type { InAppAlerts } from "./shell/inAppAlerts";
import { OverflowMenuHost } from "./shell/OverflowMenuHost";
import { RouterBridge } from "./shell/RouterBridge";
import type { RouterNavigator } from "./shell/routerNavigator";
import SignInPage from "./signIn/SignInPage";
import "./theme.css";

// Every screen but sign-in is a chunk of its own. The composition root loads them all, and opens
// the record store they read, before any of them is shown (RouterNavigator.holdUntil), so each
// renders at once, with no stand-in page that the router would have to swap out.
const home = lazyScreen(() => import("./home/HomePage"));
const beadInfo = lazyScreen(() => import("./beadInfo/BeadInfoPage"));
const notifications = lazyScreen(() => import("./notifications/NotificationsPage"));
const settings = lazyScreen(() => import("./settings/SettingsPage"));
const log = lazyScreen(() => import("./log/LogPage"));

/** Loads every screen's code; settles once all of it is there. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all([home, beadInfo, notifications, settings, log].map((s) => s.preload()));
}

export interface AppProps {
  services: AppServices;
  navigator: RouterNavigator;
  /** The alerts shown as banners, where the platform alerts that way. */
  inAppAlerts?: InAppAlerts;
}

/** The screens and their routes. */
export function App({ services, navigator, inAppAlerts }: AppProps) {
  return (
    <AppServicesContext.Provider value={services}>
      <IonApp>
        <IonReactRouter>
          <RouterBridge navigator={navigator} />
          <Screens services={services} />
          <OverflowMenuHost services={services} navigator={navigator} />
        </IonReactRouter>
        {inAppAlerts && <AlertBanners alerts={inAppAlerts} />}
      </IonApp>
    </AppServicesContext.Provider>
  );
}

/** A stored user id marks a signed-in user, who starts at Home; anybody else signs in first. */
export function startPath(services: AppServices): string {
  return services.platform.keyValue.get(AppKeys.userId) ? "/bluetooth" : "/login";
}

function Screens({ services }: { services: AppServices }) {
  // Rendered again at every navigation, so paths that nothing navigates to lead to the start
  // path of the moment, signed in or not.
  useLocation();
  return (
    <IonRouterOutlet>
      <Route path="/login" element={<SignInPage />} />
      <Route path="/bluetooth" element={<home.Screen />} />
      <Route path="/home/bluetooth" element={<home.Screen />} />
      <Route path="/notification" element={<notifications.Screen />} />
      {/* Without an address the Bead-Info screen itself leads on to Home, adding to the history. */}
      <Route path="/bead-info/:macID?" element={<beadInfo.Screen />} />
      <Route path="/bluetooth/settings" element={<settings.Screen />} />
      <Route path="/bluetooth/log" element={<log.Screen />} />
      <Route path="*" element={<Navigate to={startPath(services)} replace />} />
    </IonRouterOutlet>
  );
}

/**
 * A screen in a chunk of its own that renders synchronously once `preload` has settled; before
 * that (which the composition root prevents) it suspends like any lazy component.
 */
function lazyScreen(load: () => Promise<{ default: ComponentType }>) {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const preload = () => (loading ??= load().then((m) => (loaded = m.default)));
  const Pending = lazy(() => preload().then((component) => ({ default: component })));
  function Screen() {
    const Loaded = loaded;
    return Loaded ? <Loaded /> : <Pending />;
  }
  return { Screen, preload };
}
