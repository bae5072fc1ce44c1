// The state of the content library page: the library view read from the engine (reloaded on an
// interval and after every action), the open definition and edition, the busy flag, the messages and
// the edition filter.
import { useEffect, useRef, useState } from "react";
import type { ContentDefinition, ContentEdition } from "../../../common/content-types.ts";
import type { ContentPackageType } from "../../model/index.ts";
import { contentRequest, type ContentFetch } from "../../station/content-request.ts";
import { errorMessage } from "../../../common/errors.ts";

/** What the engine's content library holds, as the page shows it. */
export interface LibraryView {
  definitions: ContentDefinition[];
  editions: ContentEdition[];
  running: string[];
  timezone: string;
  error: string;
}

/** Reads the content library of the engine at `endpoint` and runs the page's actions against it. */
export function useContentLibrary(props: { endpoint: string; fetcher?: ContentFetch; pollMs?: number }) {
  const { endpoint, fetcher } = props;
  const [view, setView] = useState<LibraryView | undefined>(undefined);
  const [editing, setEditing] = useState<ContentDefinition | undefined>(undefined);
  const [reviewing, setReviewing] = useState<ContentEdition | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState("");
  const [status, setStatus] = useState("");
  const [filter, setFilter] = useState<"all" | ContentPackageType>("all");
  const alive = useRef(true);

  const load = async (): Promise<void> => {
    const reply = await contentRequest(endpoint, "library", undefined, fetcher);
    if (!alive.current) return;
    setView({
      definitions: Array.isArray(reply.definitions) ? (reply.definitions as ContentDefinition[]) : [],
      editions: Array.isArray(reply.editions) ? (reply.editions as ContentEdition[]) : [],
      running: Array.isArray(reply.running) ? (reply.running as string[]) : [],
      timezone: typeof reply.timezone === "string" ? reply.timezone : "",
      error: typeof reply.error === "string" ? reply.error : "",
    });
  };

  useEffect(() => {
    alive.current = true;
    const refresh = (): void => {
      load().catch((failure: unknown) => {
        if (alive.current) setActionError(errorMessage(failure));
      });
    };
    refresh();
    const timer = setInterval(refresh, props.pollMs ?? 10_000);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
    // The page reloads for another engine; the fetcher and interval are test seams.
  }, [endpoint]);

  const run = async (action: string, body: unknown, success: string): Promise<boolean> => {
    setBusy(true);
    setActionError("");
    setStatus("");
    try {
      await contentRequest(endpoint, action, body, fetcher);
      await load();
      if (alive.current) setStatus(success);
      return true;
    } catch (failure) {
      if (alive.current) setActionError(errorMessage(failure));
      return false;
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return {
    view,
    editing,
    setEditing,
    reviewing,
    setReviewing,
    busy,
    actionError,
    status,
    filter,
    setFilter,
    alive,
    run,
  };
}
