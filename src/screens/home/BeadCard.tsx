import { IonButton, IonCard, IonIcon } from "@ionic/react";
import { arrowForwardCircleOutline, batteryDead, batteryFull, batteryHalf } from "ionicons/icons";
import { memo } from "react";
import type { DeviceRecord } from "../../domain/deviceRecord";
import { Range } from "../../domain/deviceRecord";
import { WrappedName } from "../shell/WrappedName";

export interface BeadCardProps {
  /** The roster record itself; the texts below are passed apart because the record changes in place. */
  record: DeviceRecord;
  name: string | undefined;
  battery: string | undefined;
  range: string | undefined;
  status: string | undefined;
  /** "Last collected 14:05 · 12 records waiting"; nothing until the store has been read. */
  figures: string | undefined;
  onOpen: (record: DeviceRecord) => void;
}

/**
 * Battery code from the server's list of registered beads: icon and colour, or none. Maps, not
 * plain objects: a code such as "constructor" must find nothing rather than Object's own members.
 */
export const BATTERY_ICONS: ReadonlyMap<string, { icon: string; label: string; className: string }> = new Map(
  [
    ["01", { icon: batteryFull, label: "Battery full", className: "battery-full" }],
    ["02", { icon: batteryHalf, label: "Battery half", className: "battery-half" }],
    ["03", { icon: batteryDead, label: "Battery empty", className: "battery-empty" }],
  ],
);

/** Range texts come from the roster cache too. */
const RANGE_DOTS: ReadonlyMap<string, string> = new Map([
  [Range.inRange, "range-dot in-range"],
  [Range.outOfRange, "range-dot out-of-range"],
]);

/** One bead: name, battery, range, status and the way to its own screen. */
export const BeadCard = memo(function BeadCard({
  record,
  name,
  battery,
  range,
  status,
  figures,
  onOpen,
}: BeadCardProps) {
  const batteryIcon = battery === undefined ? undefined : BATTERY_ICONS.get(battery);
  const dot = range === undefined ? undefined : RANGE_DOTS.get(range);
  return (
    <IonCard className="bead-card" data-bead={record.id} role="listitem">
      <div className="bead-card-body">
        <div className="bead-text">
          <div className="bead-title">
            <WrappedName className="bead-name" text={name ? name : "Unnamed"} />
            {batteryIcon && (
              <IonIcon
                className={`bead-battery ${batteryIcon.className}`}
                icon={batteryIcon.icon}
                aria-label={batteryIcon.label}
                role="img"
              />
            )}
          </div>
          {dot && (
            <div className="bead-range">
              <span className={dot} aria-hidden="true" />
              <span className="range-text">{range}</span>
            </div>
          )}
          <div className="bead-status">{`Status : ${status ?? ""}`}</div>
          {figures && <div className="bead-figures">{figures}</div>}
        </div>
        <IonButton
          fill="clear"
          className="bead-open"
          aria-label={`Open ${name || "Unnamed"}`}
          onClick={() => onOpen(record)}
        >
          <IonIcon slot="icon-only" icon={arrowForwardCircleOutline} aria-hidden="true" />
        </IonButton>
      </div>
    </IonCard>
  );
});
