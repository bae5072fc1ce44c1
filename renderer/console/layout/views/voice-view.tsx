// The Characters view: the voice choices and the cast over the live settings.
import type { ReactElement } from "react";
import { ConsoleVoicePage } from "../../pages/voice-page.tsx";
import { useConsole } from "../../use-console.ts";
import { voiceChainLabel } from "../../voice-chain.ts";
import type { ConsoleViewProps } from "../view-props.ts";

/** The `voice` view of the workspace. */
export function VoiceView({ store }: ConsoleViewProps): ReactElement {
  // The cast is edited as a whole: `changeCharacters` receives the full list, not a change to one
  // character.
  const characters = useConsole((state) => state.characters);
  const fakeYouModelToken = useConsole((state) => state.fakeYouModelToken);
  const geminiTtsVoice = useConsole((state) => state.geminiTtsVoice);
  const kokoroVoice = useConsole((state) => state.kokoroVoice);
  // Shown only; no handler below changes the render jobs.
  const renderJobs = useConsole((state) => state.renderJobs);
  const selectedVoice = useConsole((state) => state.selectedVoice);
  const ttsPrimary = useConsole((state) => state.ttsPrimary);
  // A label derived from the whole state, so it can differ from `selectedVoice` and `ttsPrimary`,
  // which are the stored choices.
  const voiceOnAir = useConsole((state) => voiceChainLabel(state));
  // `now` is passed as a function, so the page reads the store's clock when it needs the time
  // instead of a moment fixed at render. The five voice settings go through `changeVoiceSetting`
  // with the field's name, rather than through a plain `update` as in the Providers view.
  return (
    <ConsoleVoicePage
      characters={characters}
      fakeYouModelToken={fakeYouModelToken}
      geminiTtsVoice={geminiTtsVoice}
      kokoroVoice={kokoroVoice}
      renderJobs={renderJobs}
      selectedVoice={selectedVoice}
      ttsPrimary={ttsPrimary}
      voiceOnAir={voiceOnAir}
      now={() => store.ports.clock.now()}
      onChangeCharacters={(list) => store.changeCharacters(list)}
      onChangePrimary={(engine) => store.changeVoiceSetting("ttsPrimary", engine)}
      onChangeFakeYouToken={(token) => store.changeVoiceSetting("fakeYouModelToken", token)}
      onChangeGeminiVoice={(voice) => store.changeVoiceSetting("geminiTtsVoice", voice)}
      onChangeKokoroVoice={(voice) => store.changeVoiceSetting("kokoroVoice", voice)}
      onSelectVoicePreset={(preset) => store.changeVoiceSetting("selectedVoice", preset)}
    />
  );
}
