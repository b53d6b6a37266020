import { useEffect } from "react";
import { useAppServices } from "../shell/AppServicesContext";
import { useRefresh } from "../shell/useRefresh";
import { waitingLineText } from "./waitingLineText";

/**
 * What waits in the store and how the last upload went, above the bead list. Renders with the
 * refresh signal; the store is counted again only when it changed.
 */
export function WaitingLine() {
  const services = useAppServices();
  useRefresh(services.refresh);
  const waiting = services.waitingRecords;
  const service = services.beadConnectionService;
  useEffect(() => waiting.follow());
  const text = waitingLineText(
    {
      waiting: waiting.count,
      refused: waiting.refused,
      online: service.networkStatus,
      upload: service.uploadStatus,
      others: waiting.others,
    },
    services.platform.clock,
  );
  if (text === undefined) return null;
  return <div className="waiting-line">{text}</div>;
}
