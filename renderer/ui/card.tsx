// The one card of every page: a bordered surface with an optional heading and a row of actions.
import type { HTMLAttributes, ReactElement, ReactNode } from "react";
import "./ui.css";

/** Properties of `Card`. */
export interface CardProps extends Omit<HTMLAttributes<HTMLElement>, "title"> {
  /** The card's heading (an `h3`). */
  title?: ReactNode;
  /** A short line over the heading (the kind of thing the card shows). */
  eyebrow?: ReactNode;
  /** A coloured rule along the top edge (the programming cards). */
  accent?: boolean;
  /** Buttons shown at the foot of the card. */
  actions?: ReactNode;
  /** Tighter padding, for cards in lists. */
  compact?: boolean;
  /** The element: a `<section>` unless the card is one item of a list (`article`). */
  as?: "section" | "article" | "div";
}

/** A card of the kit, rendered as a `<section>` (or the element given). */
export function Card({
  as: Element = "section",
  title,
  eyebrow,
  accent = false,
  actions,
  compact = false,
  className,
  children,
  ...rest
}: CardProps): ReactElement {
  const classes = ["ui-card", accent ? "ui-card-accent" : "", compact ? "ui-card-compact" : "", className]
    .filter(Boolean)
    .join(" ");
  return (
    <Element className={classes} {...rest}>
      {eyebrow === undefined ? null : <span className="ui-eyebrow accent">{eyebrow}</span>}
      {title === undefined ? null : <h3 className="ui-card-title">{title}</h3>}
      {children}
      {actions === undefined ? null : <div className="ui-card-actions">{actions}</div>}
    </Element>
  );
}
