/*
 * Shows a button with the chosen project's name and, once tapped, a modal in which typing narrows
 * the server list. The search text filters the servers on the way down to a virtualized list, and
 * a tapped row sends its server URL back up through the picker to the caller. Open state and
 * search text live here, while the chosen value belongs to the caller and returns as a prop.
 */
import { IonButton, IonButtons, IonHeader, IonModal, IonSearchbar, IonTitle, IonToolbar } from "@ionic/react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useMemo, useState } from "react";
import type { ServerEntry } from "../../server/api";
import { matchingProjects } from "./projectSearch";

/**
 * Serves both as the virtualizer's estimate and as the row's real height, so offsets fit without
 * measuring: row 3 starts at 144 px, and 100 projects give a 4800 px scroll area.
 */
const ROW_PX = 48;

export interface LongProjectPickerProps {
  servers: readonly ServerEntry[];
  /** The chosen project's `server_url`, or "" for none. */
  value: string;
  onPick: (serverUrl: string) => void;
  /** The list was closed, with or without a pick. */
  onDismiss: () => void;
}

/**
 * The project choice for a long server list: a search field over a list of which only the rows
 * on screen exist. A sheet with a button per project takes seconds to open at a few thousand.
 */
export function LongProjectPicker({ servers, value, onPick, onDismiss }: LongProjectPickerProps) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState("");
  const shown = useMemo(() => matchingProjects(servers, search), [servers, search]);
  // Stays undefined when no entry has this URL, as with the empty value, and the button then shows
  // its placeholder.
  const chosen = servers.find((entry) => entry.server_url === value)?.server_name;

  return (
    <>
      <button
        type="button"
        className="long-project-picker"
        aria-label="Project Name"
        aria-haspopup="dialog"
        onClick={() => setOpen(true)}
      >
        {chosen ?? <span className="long-project-placeholder">Project Name</span>}
      </button>
      <IonModal
        isOpen={open}
        aria-label="Project Name"
        onDidDismiss={() => {
          // Cancel and a pick merely set the open flag; the cleanup waits for the modal to be
          // gone, so a pick has reached the caller before onDismiss runs.
          setOpen(false);
          setSearch("");
          onDismiss();
        }}
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>Project Name</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => setOpen(false)}>Cancel</IonButton>
            </IonButtons>
          </IonToolbar>
          <IonToolbar>
            <IonSearchbar
              aria-label="Search projects"
              placeholder="Search projects"
              value={search}
              debounce={0}
              onIonInput={(e) => setSearch(e.detail.value ?? "")}
            />
          </IonToolbar>
        </IonHeader>
        <ProjectRows
          projects={shown}
          onPick={(serverUrl) => {
            onPick(serverUrl);
            setOpen(false);
          }}
        />
      </IonModal>
    </>
  );
}

function ProjectRows({
  projects,
  onPick,
}: {
  projects: readonly ServerEntry[];
  onPick: (serverUrl: string) => void;
}) {
  // Held in state rather than in a ref, so mounting the scroll element causes the render in which
  // the virtualizer finds it.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: projects.length,
    getScrollElement: () => scroller,
    estimateSize: () => ROW_PX,
    overscan: 8,
    // The index keeps keys distinct even if two entries share a URL.
    getItemKey: (i) => `${i}:${projects[i]?.server_url}`,
  });
  // Comes after the hooks, which React needs in the same order on every render.
  if (projects.length === 0) return <p className="long-project-none">No project matches.</p>;
  return (
    <div ref={setScroller} className="long-project-rows">
      <div style={{ position: "relative", height: `${virtualizer.getTotalSize()}px` }}>
        {virtualizer.getVirtualItems().map((item) => {
          const project = projects[item.index]!;
          return (
            <button
              key={item.key}
              type="button"
              className="long-project-option"
              style={{ transform: `translateY(${item.start}px)`, height: `${ROW_PX}px` }}
              onClick={() => onPick(project.server_url)}
            >
              {project.server_name}
            </button>
          );
        })}
      </div>
    </div>
  );
}
