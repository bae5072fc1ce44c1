// The Console store's context and its selector hook, for the root, its layout and its pages.
import { createStoreHook } from "../ui/index.ts";
import type { ConsoleState } from "./console-state.ts";

const consoleHook = createStoreHook<ConsoleState>("ConsoleStore");

/** The Console store's context, for the pages and tests that render under the root. */
export const ConsoleStoreContext = consoleHook.Context;

/** Reads a slice of the Console's state; the component redraws only when the slice changes. */
export const useConsole = consoleHook.useSelect;
