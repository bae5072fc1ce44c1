// The audio outputs the operator can route the decks to: the system default first, then every output
// the page can see, listed at start and again whenever the system's devices change.
import { errorMessage } from "../core/error-message.ts";

/** One output device choice. */
export interface AudioDevice {
  /** Empty for the system default. */
  deviceId: string;
  label: string;
}

/** The system's audio outputs and their change event (the page's `navigator.mediaDevices`, or a fake). */
export interface AudioOutputSource {
  list: () => Promise<readonly { deviceId: string; label: string }[]>;
  /** Calls back when outputs come or go; answers the removal. */
  onChange: (callback: () => void) => () => void;
}

/** The system default and every audio output, unnamed ones as "Audio Output <n>". */
export async function listAudioDevices(devices: AudioOutputSource | undefined): Promise<AudioDevice[]> {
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
  devices: AudioOutputSource | undefined,
  onList: (list: AudioDevice[]) => void,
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
