// The main side of the page binding: only contexts of the app origin reach the message registry.
import { APP_ORIGIN } from "../../common/app-origin.ts";
import type { IpcRegistry } from "./ipc.ts";
import { SHELL_TEXTS } from "./texts.ts";

/** What the browser tells about the caller of a binding: its execution context's origin. */
export interface BindingSource {
  origin: string;
}

export type BindingHandler = (source: BindingSource, message: unknown) => Promise<unknown>;

export function createBridgeBinding(
  ipc: IpcRegistry,
  log: (line: string) => void = console.error,
): BindingHandler {
  return async (source, message) => {
    if (source.origin !== APP_ORIGIN) {
      log(SHELL_TEXTS.refusedFrame(source.origin || "an unknown address"));
      throw new Error(SHELL_TEXTS.refusedFrameError);
    }
    return ipc.dispatch(message);
  };
}
