// The window's appearance: "light" and "dark" are set on the root element as data-theme, which
// the stylesheet keys on; "system" sets nothing, so the stylesheet follows prefers-color-scheme.
import { APPEARANCES, type Appearance } from "../../common/user-settings.ts";

export const THEME_ATTRIBUTE = "data-theme";

export function applyAppearance(root: Element | null | undefined, appearance: Appearance): void {
  if (!root) return;
  if (appearance === "light" || appearance === "dark") root.setAttribute(THEME_ATTRIBUTE, appearance);
  else root.removeAttribute(THEME_ATTRIBUTE);
}

export function isAppearance(value: unknown): value is Appearance {
  return typeof value === "string" && (APPEARANCES as readonly string[]).includes(value);
}
