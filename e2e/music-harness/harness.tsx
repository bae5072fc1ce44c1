// A page that shows the embedded music screen the way the station's music dialog does, against the
// engine named by its `engine` query value, and records every onReady call in `window.readyIds`.
import { createRoot } from "react-dom/client";
import "../../renderer/ui/tokens.css";
import "../../renderer/styles.css";
import "../../renderer/interface/shell/station-shell.css";
import { QuintaroScreen } from "../../renderer/studio/quintaro-screen.tsx";

const page = window as unknown as { readyIds: string[]; closeCount: number };
page.readyIds = [];
page.closeCount = 0;
const endpoint = new URLSearchParams(location.search).get("engine") ?? "";
const root = document.getElementById("root");
if (root === null) throw new Error("The harness page has no root element.");
createRoot(root).render(
  <div className="v2-modal" style={{ margin: "24px auto" }}>
    <QuintaroScreen
      endpoint={endpoint}
      embedded
      initialPrompt="A lullaby for the streamer's cat"
      onReady={(job) => page.readyIds.push(job.id)}
      onClose={() => (page.closeCount += 1)}
    />
  </div>,
);
