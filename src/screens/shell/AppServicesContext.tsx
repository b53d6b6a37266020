import { createContext, useContext } from "react";
import type { AppServices } from "../../composition/appServices";

export const AppServicesContext = createContext<AppServices | null>(null);

/** The app-wide services, for any screen: `useAppServices().beadConnectionService` and so on. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error("useAppServices is used outside the app's services provider");
  return services;
}
