// A page that shows the Kokoro setup card against the engine named by its `engine` query value and
// counts "Use Kokoro voice" clicks in `window.readyCount`.
import { createRoot } from "react-dom/client";
import "../../renderer/ui/tokens.css";
import "../../renderer/styles.css";
import { KokoroSetupCard } from "../../renderer/interface/settings/kokoro-setup-card.tsx";

const page = window as unknown as { readyCount: number };
page.readyCount = 0;
const endpoint = new URLSearchParams(location.search).get("engine") ?? "";
const root = document.getElementById("root");
if (root === null) throw new Error("The harness page has no root element.");
createRoot(root).render(
  <div style={{ margin: "24px auto", maxWidth: 760 }}>
    <KokoroSetupCard endpoint={endpoint} onReady={() => (page.readyCount += 1)} />
  </div>,
);
