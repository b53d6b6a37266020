import { IonIcon } from "@ionic/react";
import { checkmark, chevronDown, closeCircle } from "ionicons/icons";
import { useEffect, useId, useRef, useState } from "react";

export interface UnitDropdownProps {
  options: readonly string[];
  value: string | undefined;
  placeholder: string;
  /** The open list scrolls beyond this height. */
  maxListHeightPx: number;
  /** Shown in place of the list when there is nothing to choose. */
  emptyText: string;
  /** A choice, or nothing once the chosen option is removed again. */
  onChange: (value: string | undefined) => void;
}

/**
 * A single-choice dropdown without a search field whose choice can be taken back from the open
 * list, which leaves nothing chosen (Ionic's select cannot be emptied once a choice is made).
 */
export function UnitDropdown({
  options,
  value,
  placeholder,
  maxListHeightPx,
  emptyText,
  onChange,
}: UnitDropdownProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const listId = useId();

  // A tap anywhere else closes the list.
  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", outside);
    return () => document.removeEventListener("pointerdown", outside);
  }, [open]);

  const choose = (option: string) => {
    onChange(option);
    setOpen(false);
  };

  return (
    <div className="unit-dropdown" ref={root}>
      <button
        type="button"
        className={`unit-dropdown-field${value ? "" : " is-placeholder"}`}
        role="combobox"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-label="Unit"
        onClick={() => setOpen((o) => !o)}
      >
        <span className="unit-dropdown-text">{value ?? placeholder}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <div
          className="unit-dropdown-list"
          id={listId}
          role="listbox"
          style={{ maxHeight: `${maxListHeightPx}px` }}
        >
          {options.length === 0 && <div className="unit-dropdown-empty">{emptyText}</div>}
          {options.map((option) => {
            const chosen = option === value;
            return (
              <div
                key={option}
                className={`unit-dropdown-option${chosen ? " is-chosen" : ""}`}
                role="option"
                aria-selected={chosen}
                onClick={() => choose(option)}
              >
                <span>{option}</span>
                {chosen && <IonIcon className="unit-dropdown-check" icon={checkmark} aria-hidden="true" />}
                {chosen && (
                  <button
                    type="button"
                    className="unit-dropdown-remove"
                    aria-label={`Remove ${option}`}
                    onClick={(event) => {
                      event.stopPropagation();
                      onChange(undefined);
                    }}
                  >
                    <IonIcon icon={closeCircle} aria-hidden="true" />
                  </button>
                )}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
