// The Settings page: switches and the appearance choice, read from the main process when the
// page is shown and changed there one at a time. A change shows at once; a refused one goes
// back to what the main process says is in force, with its sentence on the page's status line.
import type { UserSettings, UserSettingsChange, UserSettingsReply } from "../../common/contract.ts";
import { applyAppearance, isAppearance } from "../utils/appearance.ts";
import { DOMUtils } from "../utils/dom.ts";
import { LOG_PREFIX } from "./texts.ts";
import type { MessageChannel } from "./tunnelController.ts";

/**
 * The first two entries are CSS selectors; the rest are element ids without a leading "#". They
 * have to match the page's fragment.
 */
export const SETTINGS_PAGE = {
  page: ".settings-page",
  control: "[data-setting]",
  message: "settingsMessage",
  startAtLogin: "settingStartAtLogin",
  startAtLoginHint: "settingStartAtLoginHint",
  blockHint: "settingBlockOutsideHint",
  allowLocalNetworkRow: "settingAllowLocalNetworkRow",
} as const;

export const SETTINGS_TEXTS = {
  saved: "Saved.",
  loadFailed: "Your settings could not be read. Please try again.",
  saveFailed: "That change could not be saved. Please try again.",
  startAtLoginUnavailable: "Available only in the installed app.",
  blockByTunnelService:
    "On Windows the tunnel service itself blocks traffic outside the tunnel whenever the VPN carries all your traffic.",
} as const;

export interface SettingsPageDeps {
  channel: Pick<MessageChannel, "invoke">;
  /** The element the appearance is set on. */
  root: () => Element | null | undefined;
}

type Control = HTMLInputElement;

/**
 * Looked up afresh on each call, so no list of controls is kept between changes.
 */
function controls(page: Element): Control[] {
  return [...page.querySelectorAll<Control>(SETTINGS_PAGE.control)];
}

function say(text: string, kind: "info" | "error"): void {
  const line = DOMUtils.getElementById(SETTINGS_PAGE.message);
  if (!line) return;
  // Set as plain text, so a sentence from the main process is never parsed as HTML.
  line.textContent = text;
  line.classList.toggle("error", kind === "error");
}

interface PageFacts {
  startAtLoginAvailable: boolean;
  /** Windows: the block is the tunnel service's, shown on and not ours to turn. */
  blockByTunnelService: boolean;
}

/** What a switch shows: the service's block reads as on; the sub-switch follows the block. */
function shown(key: keyof UserSettings, settings: UserSettings, facts: PageFacts): boolean {
  if (key === "blockOutside" && facts.blockByTunnelService) return true;
  // Compared with true, so a missing or non-boolean value shows as off.
  return settings[key] === true;
}

/**
 * The local network switch needs a block that the user controls and that is on: with blockOutside
 * false it is disabled, with true it is usable, and with the tunnel service's block it is disabled
 * either way.
 */
function isDisabled(key: keyof UserSettings, settings: UserSettings, facts: PageFacts): boolean {
  if (key === "startAtLogin") return !facts.startAtLoginAvailable;
  if (key === "blockOutside") return facts.blockByTunnelService;
  if (key === "allowLocalNetwork") return facts.blockByTunnelService || !settings.blockOutside;
  return false;
}

/**
 * Redraws every control from the given settings, whatever the page shows now. This is also what
 * puts a refused change back and makes the controls usable again after a change.
 */
function draw(page: Element, settings: UserSettings, facts: PageFacts): void {
  for (const c of controls(page)) {
    // The cast is not checked at run time, so data-setting in the fragment has to be spelled
    // exactly like the setting's key.
    const key = c.dataset.setting as keyof UserSettings;
    // Radios of one group share a key, and the one whose value equals the setting is checked: with
    // appearance "dark", only the radio valued "dark".
    if (c.type === "radio") c.checked = settings[key] === c.value;
    else {
      c.checked = shown(key, settings, facts);
      c.setAttribute("aria-checked", String(c.checked));
    }
    c.disabled = isDisabled(key, settings, facts);
  }
  if (!facts.startAtLoginAvailable) {
    DOMUtils.setText(SETTINGS_PAGE.startAtLoginHint, SETTINGS_TEXTS.startAtLoginUnavailable);
    DOMUtils.getElementById(SETTINGS_PAGE.startAtLogin)?.setAttribute("aria-disabled", "true");
  }
  if (facts.blockByTunnelService)
    DOMUtils.setText(SETTINGS_PAGE.blockHint, SETTINGS_TEXTS.blockByTunnelService);
  DOMUtils.getElementById(SETTINGS_PAGE.allowLocalNetworkRow)?.classList.toggle(
    "is-off",
    isDisabled("allowLocalNetwork", settings, facts),
  );
}

/**
 * Call it once for each page element shown, since every successful call adds another change
 * listener to that element. A failed read adds none and leaves the controls as the fragment has
 * them.
 */
export async function initializeSettingsPage(deps: SettingsPageDeps): Promise<void> {
  const page = DOMUtils.querySelector(SETTINGS_PAGE.page);
  if (!page) return;
  let reply: UserSettingsReply;
  try {
    reply = await deps.channel.invoke("userSettings");
  } catch (error) {
    console.error(`${LOG_PREFIX.settings} Settings read failed:`, String(error));
    say(SETTINGS_TEXTS.loadFailed, "error");
    return;
  }
  // A read can also fail without a rejection, by an answer that carries an error.
  if (reply.error) {
    console.error(`${LOG_PREFIX.settings} Settings read failed:`, reply.error);
    say(SETTINGS_TEXTS.loadFailed, "error");
    return;
  }
  // The last settings the main process reported. The change handler below shares it, and falls
  // back to it when a change brings no settings.
  let current = reply.settings;
  const facts: PageFacts = {
    startAtLoginAvailable: reply.startAtLoginAvailable,
    blockByTunnelService: reply.blockByTunnelService === true,
  };
  draw(page, current, facts);

  page.addEventListener("change", async (event) => {
    const control = event.target as Control | null;
    const key = control?.dataset?.setting as keyof UserSettings | undefined;
    if (!control || !key) return;
    const value = control.type === "radio" ? control.value : control.checked;
    if (control.type !== "radio") control.setAttribute("aria-checked", String(control.checked));
    // The look is applied before the answer comes, so the choice shows at once; the call after the
    // redraw corrects it if the change was refused.
    if (key === "appearance" && isAppearance(value)) applyAppearance(deps.root(), value);
    // No control can be used while a change is under way, which keeps changes one at a time. The
    // redraw afterwards lifts this for the controls that may be used.
    for (const c of controls(page)) c.disabled = true;
    let error: string | null = null;
    try {
      const answer = await deps.channel.invoke("updateUserSettings", { [key]: value } as UserSettingsChange);
      // Taken from refusals too, because the answer's settings are what is in force. If dark is
      // refused while light is in force, current stays light and the redraw checks light again.
      if (answer.settings) current = answer.settings;
      // An empty error sentence also falls back to the general one, so a failure never leaves the
      // status line blank.
      if (!answer.success) error = answer.error || SETTINGS_TEXTS.saveFailed;
    } catch (raised) {
      console.error(`${LOG_PREFIX.settings} Settings change failed:`, String(raised));
      error = SETTINGS_TEXTS.saveFailed;
    }
    draw(page, current, facts);
    applyAppearance(deps.root(), current.appearance);
    say(error ?? SETTINGS_TEXTS.saved, error ? "error" : "info");
  });
}
