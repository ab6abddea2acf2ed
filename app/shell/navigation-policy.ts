// What the window does with a navigation: its own pages load, web addresses go to the user's
// default browser instead, anything else (about:, data: …) proceeds.
import { APP_ORIGIN } from "../../common/app-origin.ts";

export type NavigationDecision = "serve" | "openExternally" | "proceed";

export function isWebAddress(url: string): boolean {
  return /^https?:/i.test(url);
}

export function isAppAddress(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** A top-level navigation of the window from `currentUrl` to `url`. */
export function decideWindowNavigation(url: string, currentUrl: string): NavigationDecision {
  if (isAppAddress(url)) return "serve";
  if (isWebAddress(url) && url !== currentUrl) return "openExternally";
  return "proceed";
}

/** The first navigation of a window the page asked to open. */
export function decideNewWindow(url: string): NavigationDecision {
  return isWebAddress(url) ? "openExternally" : "proceed";
}
