// The main side of the page binding: only frames of the app origin reach the message registry.
import { errorText, type IpcRegistry } from "./ipc.ts";
import { isAppAddress } from "./navigation-policy.ts";
import { SHELL_TEXTS } from "./texts.ts";

/** What the browser tells about the caller of a binding. */
export interface BindingSource {
  frame: { url(): string };
}

export type BindingHandler = (source: BindingSource, message: unknown) => Promise<unknown>;

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "an unknown address";
  }
}

export function createBridgeBinding(
  ipc: IpcRegistry,
  log: (line: string) => void = console.error,
): BindingHandler {
  return async (source, message) => {
    let url: string;
    try {
      url = source.frame.url();
    } catch (error) {
      // The frame went away while its message was on the way.
      url = errorText(error);
    }
    if (!isAppAddress(url)) {
      log(SHELL_TEXTS.refusedFrame(originOf(url)));
      throw new Error(SHELL_TEXTS.refusedFrameError);
    }
    return ipc.dispatch(message);
  };
}
