// Native dialogs, reveal and open-external through the system's own programs, started without a shell
// and with their arguments as a list.
import { execFile } from "node:child_process";
import { dirname } from "node:path";
import type { MessageBoxOptions, OpenDialogOptions } from "./desktop-host.ts";

/** Runs a program and gives its exit code and output; never rejects (a start failure is code -1). */
export function runProgram(
  command: string,
  args: readonly string[],
): Promise<{ code: number; stdout: string; stderr: string; error?: Error }> {
  return new Promise((resolve) => {
    execFile(command, [...args], { shell: false, windowsHide: true }, (error, stdout, stderr) => {
      if (error === null) {
        resolve({ code: 0, stdout, stderr });
        return;
      }
      const code = typeof error.code === "number" ? error.code : -1;
      resolve({ code, stdout, stderr, error });
    });
  });
}

/** The zenity arguments of an open-file dialog. */
export function zenityArguments(options: OpenDialogOptions): string[] {
  const args = ["--file-selection", `--title=${options.title}`];
  if (options.multiple) args.push("--multiple", "--separator=\n");
  for (const filter of options.filters) {
    const patterns = filter.extensions.map((extension) => (extension === "*" ? "*" : `*.${extension}`));
    args.push(`--file-filter=${filter.name} | ${patterns.join(" ")}`);
  }
  return args;
}

/** An open-file dialog through zenity: the chosen paths, or an empty list when cancelled. */
export async function zenityOpenDialog(options: OpenDialogOptions, zenity = "zenity"): Promise<string[]> {
  const result = await runProgram(zenity, zenityArguments(options));
  if (result.code === 0) return result.stdout.split("\n").filter((line) => line !== "");
  if (result.code === 1) return [];
  throw new Error("Could not open the file dialog. Install zenity to choose files in Velmora.");
}

/** The zenity arguments of an information box: the first button is OK, the second Cancel, the rest extra. */
export function zenityMessageArguments(options: MessageBoxOptions): string[] {
  const text = options.detail === "" ? options.message : `${options.message}\n\n${options.detail}`;
  const [first = "OK", second, ...rest] = options.buttons;
  const args = [
    second === undefined ? "--info" : "--question",
    `--title=${options.title}`,
    `--text=${text}`,
    "--no-markup",
  ];
  args.push(`--ok-label=${first}`);
  if (second !== undefined) args.push(`--cancel-label=${second}`);
  for (const extra of rest) args.push(`--extra-button=${extra}`);
  return args;
}

/** An information box through zenity; a dismissal, or no zenity at all, answers the cancel button. */
export async function zenityMessageBox(
  options: MessageBoxOptions,
  zenity = "zenity",
): Promise<{ response: number }> {
  const result = await runProgram(zenity, zenityMessageArguments(options));
  if (result.code === 0) return { response: 0 };
  const extra = options.buttons.indexOf(result.stdout.trim(), 2);
  return { response: result.code === 1 && extra >= 2 ? extra : options.cancelId };
}

/** The program and arguments that reveal a file in the file manager. */
export function revealCommand(platform: NodeJS.Platform, path: string): [string, string[]] {
  if (platform === "darwin") return ["open", ["-R", "--", path]];
  if (platform === "win32") return ["explorer.exe", [`/select,${path}`]];
  // xdg-open shows a folder; it has no way to select one file in it.
  return ["xdg-open", [dirname(path)]];
}

/** The program and arguments that open a web address in the default browser (http and https only). */
export function openExternalCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  const parsed = new URL(url);
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error("Only web addresses are opened in the system browser.");
  }
  const address = parsed.toString();
  if (platform === "darwin") return ["open", [address]];
  if (platform === "win32") return ["explorer.exe", [address]];
  return ["xdg-open", [address]];
}

/** Runs a reveal or open command; rejects with the program's complaint when it fails. */
export async function runSystemCommand([command, args]: [string, string[]]): Promise<void> {
  const result = await runProgram(command, args);
  // Windows Explorer exits 1 even when it did what it was asked.
  if (result.code === 0 || (command === "explorer.exe" && result.code === 1)) return;
  throw new Error(
    result.stderr.trim() || result.error?.message || `${command} exited with ${String(result.code)}.`,
  );
}
