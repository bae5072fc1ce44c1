// The Console's twelve views in sidebar order: each row names the view, its sidebar label and icon,
// and the component that draws its page in the workspace. A page's component lives in its own file
// under `views/`; it reads what its page shows with `useConsole` and passes it down as properties.
import {
  BadgeDollarSign,
  Bot,
  Cable,
  Library,
  ListMusic,
  MessagesSquare,
  Mic,
  PlugZap,
  Radio,
  ShieldCheck,
  SlidersHorizontal,
  UsersRound,
  type LucideIcon,
} from "lucide-react";
import type { ComponentType } from "react";
import type { ConsoleView } from "../console-types.ts";
import type { ConsoleViewProps } from "./view-props.ts";
import { ChatView } from "./views/chat-view.tsx";
import { ConnectionsView } from "./views/connections-view.tsx";
import { CostsView } from "./views/costs-view.tsx";
import { LibraryView } from "./views/library-view.tsx";
import { ProducerView } from "./views/producer-view.tsx";
import { ProfilesView } from "./views/profiles-view.tsx";
import { ProgrammingView } from "./views/programming-view.tsx";
import { ProvidersView } from "./views/providers-view.tsx";
import { QueueView } from "./views/queue-view.tsx";
import { SafetyView } from "./views/safety-view.tsx";
import { StudioView } from "./views/studio-view.tsx";
import { VoiceView } from "./views/voice-view.tsx";

export type { ConsoleViewProps };

/** One row of the view table. */
export interface ConsoleViewRow {
  id: ConsoleView;
  label: string;
  icon: LucideIcon;
  page: ComponentType<ConsoleViewProps>;
}

/** The views, in sidebar order. */
export const consoleViewTable: readonly ConsoleViewRow[] = [
  { id: "studio", label: "Studio", icon: Radio, page: StudioView },
  { id: "queue", label: "Queue", icon: ListMusic, page: QueueView },
  { id: "chat", label: "Requests", icon: MessagesSquare, page: ChatView },
  { id: "connections", label: "Inputs", icon: Cable, page: ConnectionsView },
  { id: "library", label: "Library", icon: Library, page: LibraryView },
  { id: "programming", label: "Programming", icon: SlidersHorizontal, page: ProgrammingView },
  { id: "producer", label: "Producer", icon: Bot, page: ProducerView },
  { id: "profiles", label: "Profiles", icon: UsersRound, page: ProfilesView },
  { id: "costs", label: "Costs", icon: BadgeDollarSign, page: CostsView },
  { id: "providers", label: "Providers", icon: PlugZap, page: ProvidersView },
  { id: "voice", label: "Characters", icon: Mic, page: VoiceView },
  { id: "safety", label: "Safety", icon: ShieldCheck, page: SafetyView },
];

/** The row of a view. */
export function viewRowOf(view: ConsoleView): ConsoleViewRow {
  const row = consoleViewTable.find((entry) => entry.id === view);
  if (row === undefined) throw new Error(`The Console has no view "${view}".`);
  return row;
}
