// The one view switcher of every page: a tab list over a page's views, or a segmented pill of toggles
// for two or three ways of showing one list.
import type { ReactElement, ReactNode } from "react";
import "./ui.css";

/** One view of a `Tabs`. */
export interface TabChoice<T extends string> {
  value: T;
  label: ReactNode;
}

/** Properties of `Tabs`. */
export interface TabsProps<T extends string> {
  /** The accessible name of the tab list or group. */
  label: string;
  value: T;
  options: readonly TabChoice<T>[];
  onChange: (value: T) => void;
  /**
   * "tabs" (the default): a tab list, each view a tab marked selected, underlined. "segmented": a group of
   * toggle buttons marked pressed, in a rounded pill.
   */
  look?: "tabs" | "segmented";
  className?: string;
}

/** A view switcher of the kit. */
export function Tabs<T extends string>({
  label,
  value,
  options,
  onChange,
  look = "tabs",
  className,
}: TabsProps<T>): ReactElement {
  const tabs = look === "tabs";
  return (
    <div
      className={[tabs ? "ui-tabs" : "ui-segmented", className].filter(Boolean).join(" ")}
      role={tabs ? "tablist" : "group"}
      aria-label={label}
    >
      {options.map((option) => {
        const chosen = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            className={tabs ? "ui-tab" : "ui-segment"}
            {...(tabs ? { role: "tab", "aria-selected": chosen } : { "aria-pressed": chosen })}
            onClick={() => onChange(option.value)}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
