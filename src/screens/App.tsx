import { IonApp, IonRouterOutlet } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { Navigate, Route, useLocation } from "react-router-dom";
import type { AppServices } from "../composition/appServices";
import { AppKeys } from "../domain/keys";
import BeadInfoPage from "./beadInfo/BeadInfoPage";
import HomePage from "./home/HomePage";
import LogPage from "./log/LogPage";
import NotificationsPage from "./notifications/NotificationsPage";
import SettingsPage from "./settings/SettingsPage";
import { AppServicesContext } from "./shell/AppServicesContext";
import { OverflowMenuHost } from "./shell/OverflowMenuHost";
import { RouterBridge } from "./shell/RouterBridge";
import type { RouterNavigator } from "./shell/routerNavigator";
import SignInPage from "./signIn/SignInPage";
import "./theme.css";

export interface AppProps {
  services: AppServices;
  navigator: RouterNavigator;
}

/** The screens and their routes. */
export function App({ services, navigator }: AppProps) {
  return (
    <AppServicesContext.Provider value={services}>
      <IonApp>
        <IonReactRouter>
          <RouterBridge navigator={navigator} />
          <Screens services={services} />
          <OverflowMenuHost services={services} navigator={navigator} />
        </IonReactRouter>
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
      <Route path="/bluetooth" element={<HomePage />} />
      <Route path="/home/bluetooth" element={<HomePage />} />
      <Route path="/notification" element={<NotificationsPage />} />
      {/* Without an address the Bead-Info screen itself leads on to Home, adding to the history. */}
      <Route path="/bead-info/:macID?" element={<BeadInfoPage />} />
      <Route path="/bluetooth/settings" element={<SettingsPage />} />
      <Route path="/bluetooth/log" element={<LogPage />} />
      <Route path="*" element={<Navigate to={startPath(services)} replace />} />
    </IonRouterOutlet>
  );
}
