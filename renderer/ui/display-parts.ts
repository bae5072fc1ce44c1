// Small display pieces the pages share: the sidebar button, the artwork tile and the section heading.
import { createElement, type ComponentType, type ReactElement } from "react";
import { ArrowRight, Music } from "lucide-react";
import type { LibraryEntry } from "../../common/library-types.ts";
import { cssUrl, toneClass } from "../station/display-formats.ts";

/** An icon component as the pages pass it (a lucide icon or anything taking a size). */
export type DisplayIcon = ComponentType<{ size?: number | string; "aria-hidden"?: boolean | "true" }>;

/** Properties of `SidebarButton`. */
export interface SidebarButtonProps {
  active?: boolean;
  badge?: number | string;
  icon: DisplayIcon;
  label: string;
  /** A muted second line under the label (the sidebar's setup entry). */
  detail?: string;
  className?: string;
  onClick: () => void;
}

/** A sidebar button: icon, label and, when set and not 0, a badge; "active" marks the current page. */
export function SidebarButton({
  active = false,
  badge,
  icon,
  label,
  detail,
  className,
  onClick,
}: SidebarButtonProps): ReactElement {
  const showBadge = badge !== undefined && badge !== null && badge !== "" && badge !== 0;
  return createElement(
    "button",
    {
      type: "button",
      className: ["v2-sidebar-button", active ? "active" : "", className].filter(Boolean).join(" "),
      onClick,
    },
    createElement(icon, { size: 18, "aria-hidden": true }),
    detail === undefined
      ? createElement("span", { className: "v2-sidebar-label" }, label)
      : createElement(
          "span",
          { className: "v2-sidebar-label" },
          createElement("strong", null, label),
          createElement("span", null, detail),
        ),
    showBadge ? createElement("span", { className: "v2-sidebar-badge" }, String(badge)) : null,
  );
}

/** The song fields an artwork tile reads. */
export type ArtworkSong = Pick<LibraryEntry, "id"> & Partial<Pick<LibraryEntry, "imageUrl">>;

/** Sizes of the artwork tile. */
export type ArtworkSize = "card" | "hero" | "row" | "small";

/** A decorative tile in the song's tone, showing its image when it has one, else an icon. */
export function Artwork({ song, size = "card" }: { song: ArtworkSong; size?: ArtworkSize }): ReactElement {
  const image = typeof song.imageUrl === "string" && song.imageUrl !== "" ? song.imageUrl : undefined;
  return createElement(
    "div",
    {
      className: `v2-artwork ${size} ${toneClass(song.id)}`,
      "aria-hidden": true,
      style: image === undefined ? undefined : { backgroundImage: cssUrl(image) },
    },
    image === undefined
      ? createElement(Music, { size: size === "hero" ? 48 : 20, "aria-hidden": true })
      : null,
  );
}

/** Properties of `SectionHeader`. */
export interface SectionHeaderProps {
  action: string;
  eyebrow: string;
  onAction: () => void;
  title: string;
}

/** A section heading: a small eyebrow above a second-level title, and an action button with an icon. */
export function SectionHeader({ action, eyebrow, onAction, title }: SectionHeaderProps): ReactElement {
  return createElement(
    "header",
    { className: "v2-section-header" },
    createElement(
      "div",
      null,
      createElement("span", { className: "v2-eyebrow" }, eyebrow),
      createElement("h2", null, title),
    ),
    createElement(
      "button",
      { type: "button", onClick: onAction },
      createElement("span", null, action),
      createElement(ArrowRight, { size: 16, "aria-hidden": true }),
    ),
  );
}
