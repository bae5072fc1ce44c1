// The one button of every page: a variant says what it does (primary, secondary, danger, icon), a size
// how much room it takes.
import type { ButtonHTMLAttributes, ReactElement, Ref } from "react";
import "./ui.css";

/**
 * What a button does, by look (a ghost is an icon button without its own surface, for table rows; a chip
 * is a rounded toggle of a filter row; an option is one choice of a set, a tile holding a `<strong>` name
 * and a `<span>` line, small for a row of short choices; chips and options are marked by `aria-pressed`;
 * info is a blue call to look at something before going on; play is the round accent button that starts
 * playback, 46 px, or 42 px small).
 */
export type ButtonVariant =
  "primary" | "secondary" | "danger" | "icon" | "ghost" | "link" | "chip" | "option" | "info" | "play";

/** Regular buttons stand in page toolbars; small ones sit in cards, rows and dialog footers. */
export type ButtonSize = "regular" | "small";

/** Properties of `Button`: those of a `<button>`, plus the kit's look. */
export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Marks a toggle that is on (a favourite, a selected filter). */
  active?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/** The class names of a kit button, for the rare control that must look like one but is not a button. */
export function buttonClass(
  variant: ButtonVariant = "secondary",
  size: ButtonSize = "regular",
  extra?: string,
): string {
  return ["ui-button", `ui-button-${variant}`, `ui-button-${size}`, extra].filter(Boolean).join(" ");
}

/** A button of the kit; `type` is "button" unless given. */
export function Button({
  variant = "secondary",
  size = "regular",
  active = false,
  className,
  type = "button",
  ...rest
}: ButtonProps): ReactElement {
  return (
    <button
      // The default keeps a button inside a form from submitting it by accident.
      type={type}
      className={buttonClass(variant, size, [active ? "active" : "", className].filter(Boolean).join(" "))}
      {...rest}
    />
  );
}
