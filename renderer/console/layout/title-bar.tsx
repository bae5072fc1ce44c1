// The frameless window's title bar: the area the window is dragged by, the brand with the
// programming status, and the window controls on the side the platform keeps them.
import { Minus, Radio, Square, X, type LucideIcon } from "lucide-react";
import type { ReactElement } from "react";
import { Button } from "../../ui/index.ts";
import { activeSegmentOf, type ConsoleState } from "../console-state.ts";

/** A window operation of the desktop bridge. */
export type WindowAction = "minimize" | "toggleMaximize" | "close";

/**
 * The title bar's status: what keeps the engine from being used while that lasts, else the block on
 * air while programming runs, else that it is paused.
 */
export function titleStatusOf(
  state: Pick<
    ConsoleState,
    "programmingRunning" | "programmingBlocks" | "activeProgrammingIndex" | "engineProblem"
  >,
): string {
  if (state.engineProblem !== null) return state.engineProblem;
  if (!state.programmingRunning) return "Programming paused";
  return `Running ${activeSegmentOf(state)?.title ?? "Programming"}`;
}

/** Properties of `ConsoleTitleBar`. */
export interface ConsoleTitleBarProps {
  /** The bridge's platform name; "browser" without the bridge. */
  platform: string;
  status: string;
  onWindowAction: (action: WindowAction) => void;
}

interface WindowButton {
  action: WindowAction;
  label: string;
  /** The glyph shown on platforms other than macOS. */
  glyph: string;
  icon: LucideIcon;
}

const minimize: WindowButton = { action: "minimize", label: "Minimize window", glyph: "-", icon: Minus };
const maximize: WindowButton = {
  action: "toggleMaximize",
  label: "Maximize window",
  glyph: "□",
  icon: Square,
};
const close: WindowButton = { action: "close", label: "Close window", glyph: "×", icon: X };

function WindowControls({
  mac,
  onWindowAction,
}: {
  mac: boolean;
  onWindowAction: (action: WindowAction) => void;
}): ReactElement {
  const buttons = mac ? [close, minimize, maximize] : [minimize, maximize, close];
  return (
    <div
      role="group"
      aria-label="Window controls"
      className={mac ? "console-window-controls mac" : "console-window-controls"}
    >
      {buttons.map(({ action, label, glyph, icon: Icon }) => (
        <Button
          key={action}
          variant="ghost"
          size="small"
          className={`console-window-button ${action}`}
          aria-label={label}
          title={label}
          onClick={() => onWindowAction(action)}
        >
          {mac ? <Icon size={8} aria-hidden /> : glyph}
        </Button>
      ))}
    </div>
  );
}

/** The title bar across the whole window. */
export function ConsoleTitleBar({ platform, status, onWindowAction }: ConsoleTitleBarProps): ReactElement {
  const mac = platform === "darwin";
  return (
    <header className="console-titlebar">
      {mac ? (
        <WindowControls mac onWindowAction={onWindowAction} />
      ) : (
        <div className="console-titlebar-cell" />
      )}
      <div className="console-titlebar-title">
        <Radio size={15} aria-hidden className="console-titlebar-icon" />
        <strong>Velmora</strong>
        <span className="console-titlebar-status" title={status}>
          {status}
        </span>
      </div>
      {mac ? (
        <div className="console-titlebar-cell" />
      ) : (
        <WindowControls mac={false} onWindowAction={onWindowAction} />
      )}
    </header>
  );
}
