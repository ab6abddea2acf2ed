// The window's open-link request: web and mail addresses go to the system opener; any other
// scheme (file:, javascript:, custom handlers …) is refused so a page cannot launch local programs.
import type { OpenLinkReply } from "../common/contract.ts";
import { errorText, type IpcRegistry } from "./shell/ipc.ts";
import type { OpenExternal } from "./shell/open-external.ts";
import { SHELL_TEXTS } from "./shell/texts.ts";

export const OPEN_LINK_SCHEMES: readonly string[] = ["http:", "https:", "mailto:"];

export const OPEN_LINK_TEXTS = {
  refusedScheme: (scheme: string) =>
    `Refused to open a "${scheme}" address: only http, https and mailto are opened`,
  noScheme: "Refused to open an address without a scheme: only http, https and mailto are opened",
} as const;

/** The address's scheme as written at its start (lower case, with the colon), or null. */
export function schemeOf(address: string): string | null {
  const m = /^([a-z][a-z0-9+.-]*):/i.exec(address);
  return m ? `${m[1].toLowerCase()}:` : null;
}

export async function openLink(address: string, openExternal: OpenExternal): Promise<OpenLinkReply> {
  const scheme = schemeOf(address);
  if (scheme === null) return { success: false, error: OPEN_LINK_TEXTS.noScheme };
  if (!OPEN_LINK_SCHEMES.includes(scheme))
    return { success: false, error: OPEN_LINK_TEXTS.refusedScheme(scheme) };
  try {
    await openExternal(address);
    return { success: true };
  } catch (error) {
    const reason = errorText(error);
    console.error(SHELL_TEXTS.openFailed(reason));
    return { success: false, error: reason };
  }
}

export function registerOpenLinkRequest(ipc: IpcRegistry, openExternal: OpenExternal): void {
  ipc.handle("openLink", (address) => openLink(address, openExternal));
}
