// The audio outputs the operator can route the decks to: the system default first, then every output
// the page can see, listed at start and again whenever the system's devices change.
import { errorMessage } from "../../common/errors.ts";

import type { AudioOutputDevice } from "./console-state.ts";
import type { AudioOutputList } from "./console-store.ts";

/** The system default and every audio output, unnamed ones as "Audio Output <n>". */
export async function listAudioDevices(devices: AudioOutputList | undefined): Promise<AudioOutputDevice[]> {
  const outputs = devices === undefined ? [] : await devices.list();
  return [
    { deviceId: "", label: "System Default" },
    ...outputs.map((device, index) => ({
      deviceId: device.deviceId,
      label: device.label.trim() === "" ? `Audio Output ${String(index + 1)}` : device.label,
    })),
  ];
}

/** Lists the outputs now and on every device change; answers the removal of the change listener. */
export function watchAudioDevices(
  devices: AudioOutputList | undefined,
  onList: (list: AudioOutputDevice[]) => void,
  onError: (message: string) => void,
): () => void {
  const refresh = (): void => {
    listAudioDevices(devices).then(onList, (error: unknown) =>
      onError(errorMessage(error, "Audio outputs could not be listed.")),
    );
  };
  refresh();
  return devices === undefined ? () => undefined : devices.onChange(refresh);
}
