/*
 * Checks the small display pieces by rendering them to static HTML text and matching class names,
 * roles and fragments in it, so no DOM is needed. Static markup carries no event handlers, so the
 * one click test reads the handler from the React element instead. The last group feeds the
 * artwork tile an address that tries to break out of its CSS value.
 */
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { Music } from "lucide-react";
import { describe, expect, it, vi } from "vitest";
import { toneClass } from "../station/display-formats.ts";
import { Artwork, SectionHeader, SidebarButton } from "./display-parts.ts";

describe("display pieces", () => {
  it.each([
    [undefined, false],
    [0, false],
    [3, true],
    ["new", true],
  ])("a sidebar button with badge %j shows it: %s", (badge, shown) => {
    // The number 0 counts as nothing to show, just like a badge that was not given, while 3 and
    // "new" both produce the badge span.
    const html = renderToStaticMarkup(
      createElement(SidebarButton, {
        active: true,
        badge,
        icon: Music,
        label: "Requests",
        onClick: () => undefined,
      }),
    );
    expect(html).toContain('class="v2-sidebar-button active"');
    expect(html.includes("v2-sidebar-badge")).toBe(shown);
  });

  it.each([
    ["with an image", { id: "a", imageUrl: "/art/a.png" }, "hero", true],
    ["without an image", { id: "a", imageUrl: "" }, undefined, false],
  ])("an artwork tile %s", (_name, artSong, size, hasImage) => {
    const html = renderToStaticMarkup(
      createElement(Artwork, { song: artSong, size: size as "hero" | undefined }),
    );
    expect(html).toContain(`class="v2-artwork ${size ?? "card"} ${toneClass("a")}"`);
    expect(html).toContain('aria-hidden="true"');
    expect(html.includes("background-image")).toBe(hasImage);
    // The icon and the image exclude each other: an empty imageUrl counts as no image, so the tile
    // falls back to the svg.
    expect(html.includes("<svg")).toBe(!hasImage);
  });

  it("a section header calls its action", () => {
    const onAction = vi.fn();
    // Called as a plain function, which works because SectionHeader uses no hooks; its children
    // are the heading div at index 0 and the button at index 1.
    const element = SectionHeader({ action: "See all", eyebrow: "Library", onAction, title: "Recent songs" });
    const html = renderToStaticMarkup(element);
    expect(html).toMatch(/class="v2-section-header".*Library.*<h2>Recent songs<\/h2>.*See all/su);
    const button = (element.props as { children: { props: { onClick: () => void } }[] }).children[1]!;
    button.props.onClick();
    expect(onAction).toHaveBeenCalledTimes(1);
  });
});

describe("artwork addresses in styles", () => {
  it("a stored address cannot add declarations to the tile's style", () => {
    const html = renderToStaticMarkup(
      createElement(Artwork, {
        song: { id: "a", imageUrl: 'x.png"); background: url("https://elsewhere/p.png' },
      }),
    );
    // React writes quotes inside an attribute as &quot;, so matching up to the next plain quote
    // captures the whole style value.
    const style = /style="([^"]*)"/u.exec(html)?.[1] ?? "";
    expect(style.startsWith("background-image:url(&quot;")).toBe(true);
    // One declaration only, and the quote of the address never reaches the style text unescaped.
    expect(style.replaceAll("&quot;", '"').match(/"/gu)).toHaveLength(2);
    expect(style).not.toContain(";background");
  });
});
