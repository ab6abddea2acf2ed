// Loads the window's markup fragments (cached per path) and runs the sign-in screen.
import type { WindowSettings } from "../../common/contract.ts";
import { DOMUtils } from "../utils/dom.ts";
import type { OpenLink, SessionStore, WindowScreens } from "./services.ts";
import { LOG_PREFIX, TEXTS } from "./texts.ts";

export const FRAGMENTS = {
  login: "components/screens/login.html",
  sidebar: "components/ui/sidebar.html",
  modal: "components/ui/modal.html",
} as const;

/** Ids of the sign-in screen's controls. */
export const LOGIN_IDS = {
  email: "username",
  password: "password",
  button: "loginBtn",
  error: "loginError",
  form: "loginForm",
  visibility: "togglePasswordBtn",
  forgot: "forgotPasswordLink",
  support: "supportLink",
} as const;

/**
 * The part of a fetch response the loader needs, so a browser fetch, a prefetching wrapper or a
 * file reader in tests can all stand behind it.
 */
export type FetchText = (path: string) => Promise<{ ok: boolean; status: number; text(): Promise<string> }>;

/**
 * What the loader needs from the rest of the window. The session, the screens and the settings
 * come as functions and are called at the moment of use, so the loader can be built before they
 * exist and sees later changes.
 */
export interface ComponentLoaderDeps {
  fetch: FetchText;
  /** The shared session store, looked up when a sign-in starts. */
  auth: () => SessionStore | null | undefined;
  app: () => WindowScreens | null | undefined;
  settings: () => Pick<WindowSettings, "passwordResetUrl" | "supportUrl">;
  openLink: OpenLink;
}

/**
 * Starts the reads of `paths` at once and returns a fetch that hands each early answer out once;
 * any later read of a path goes to `fetch` again (a failed fragment is read anew next time).
 */
export function prefetching(fetch: FetchText, paths: readonly string[]): FetchText {
  const early = new Map<string, ReturnType<FetchText>>();
  // The Set drops repeated paths. Without it a path listed twice would be requested twice, and the
  // second answer would replace the first in the map.
  for (const path of new Set(paths)) {
    const answer = fetch(path).then(async (response) => {
      // The body is read here, ahead of any caller, and kept as a string, so text() on the early
      // answer returns without further reading.
      const body = await response.text();
      return { ok: response.ok, status: response.status, text: async () => body };
    });
    // The reader sees a failure when it takes the answer; until then it is not an unhandled one.
    answer.catch(() => {});
    early.set(path, answer);
  }
  return (path) => {
    const answer = early.get(path);
    if (!answer) return fetch(path);
    // Removed before it is handed out: with "a.html" prefetched, the first call gets the early
    // answer and the second goes to fetch. A rejected early answer is therefore not handed out
    // twice.
    early.delete(path);
    return answer;
  };
}

/**
 * Turns the five characters that matter in markup and quoted attributes into numeric references,
 * for example "<" into "&#60;". One pass over the text means the "&" of a new reference is not
 * escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function errorBoxMarkup(path: string): string {
  return `<div class="component-error" role="alert">${escapeHtml(TEXTS.componentLoadFailed(path))}</div>`;
}

/**
 * Reads fragments through the given fetch, keeps the good ones by path and puts them into the
 * page. The sign-in methods look their controls up by id, so they depend on the login fragment
 * having been inserted first.
 */
export class ComponentLoader {
  /**
   * Markup by path, filled after a successful read. Error boxes stay out of it.
   */
  readonly cache = new Map<string, string>();
  /**
   * Holds the same paths as the cache; the two are filled and cleared together.
   */
  readonly loadedComponents = new Set<string>();

  constructor(private readonly deps: ComponentLoaderDeps) {}

  /**
   * Resolves with the markup, or with an error box when the read fails, so callers cannot tell a
   * failure by a rejection. Leaving target out fetches and caches without touching the page.
   */
  async loadComponent(path: string, target?: Element | string | null): Promise<string> {
    const cached = this.cache.get(path);
    // Compared with undefined rather than tested for truth, so an empty fragment still counts as
    // cached.
    if (cached !== undefined) {
      if (target !== undefined) DOMUtils.setHTML(target, cached);
      return cached;
    }
    let markup: string;
    try {
      const response = await this.deps.fetch(path);
      // An HTTP error such as 404 does not reject a fetch. Throwing here sends it down the same
      // path as a network failure and keeps its body out of the cache.
      if (!response.ok) throw new Error(`status ${response.status}`);
      markup = await response.text();
    } catch (error) {
      // Not cached: the next call reads the file again.
      console.error(`${LOG_PREFIX.loader} Could not load ${path}:`, String(error));
      const box = errorBoxMarkup(path);
      if (target !== undefined) DOMUtils.setHTML(target, box);
      return box;
    }
    // Stored once the whole text has arrived. Two overlapping first calls for one path both miss
    // the cache and both fetch.
    this.cache.set(path, markup);
    this.loadedComponents.add(path);
    if (target !== undefined) DOMUtils.setHTML(target, markup);
    return markup;
  }

  loadLoginScreen(): Promise<string> {
    return this.loadComponent(FRAGMENTS.login, "loginContent");
  }

  loadSidebar(): Promise<string> {
    return this.loadComponent(FRAGMENTS.sidebar, "sidebarContent");
  }

  loadModal(): Promise<string> {
    return this.loadComponent(FRAGMENTS.modal, "modalContainer");
  }

  /**
   * Makes the next load of each path read it anew. Markup already in the page stays as it is.
   */
  clearCache(): void {
    this.cache.clear();
    this.loadedComponents.clear();
  }

  /**
   * Has to run after the login fragment is in the page: the two input fields are looked up once
   * here and the key handlers are attached to those elements.
   */
  initializeLoginHandlers(): void {
    const email = DOMUtils.getElementById(LOGIN_IDS.email) as HTMLInputElement | null;
    const password = DOMUtils.getElementById(LOGIN_IDS.password) as HTMLInputElement | null;

    DOMUtils.on(LOGIN_IDS.button, "click", () => void this.handleLogin());
    // The form's own submission does nothing; only the handlers here act.
    DOMUtils.on(LOGIN_IDS.form, "submit", (event) => event.preventDefault());
    DOMUtils.on(email, "keydown", (event) => {
      if ((event as KeyboardEvent).key !== "Enter") return;
      event.preventDefault();
      password?.focus();
    });
    DOMUtils.on(password, "keydown", (event) => {
      if ((event as KeyboardEvent).key !== "Enter") return;
      event.preventDefault();
      void this.handleLogin();
    });

    DOMUtils.on(LOGIN_IDS.visibility, "click", () => this.togglePasswordVisibility());
    this.wireLink(LOGIN_IDS.forgot, () => this.deps.settings().passwordResetUrl);
    this.wireLink(LOGIN_IDS.support, () => this.deps.settings().supportUrl);
  }

  /**
   * Runs one sign-in from the form's current values. The button's disabled flag is the only record
   * that an attempt is running, and the outcome shows as the main screen or as text in the error
   * element.
   */
  async handleLogin(): Promise<void> {
    const email = DOMUtils.getElementById(LOGIN_IDS.email) as HTMLInputElement | null;
    const password = DOMUtils.getElementById(LOGIN_IDS.password) as HTMLInputElement | null;
    const button = DOMUtils.getElementById(LOGIN_IDS.button) as HTMLButtonElement | null;
    const error = DOMUtils.getElementById(LOGIN_IDS.error);
    if (!email || !password || !button || !error) return;
    // Enter in the password field must not start a second sign-in while one runs.
    if (button.disabled) return;

    // Trimmed before the check, so a field holding nothing but spaces counts as missing and no
    // request is made.
    const address = email.value.trim();
    const secret = password.value.trim();
    if (!address || !secret) {
      DOMUtils.setText(error, TEXTS.login.missingFields);
      return;
    }

    // Set before the first await; a second call arriving while signIn is pending then stops at the
    // disabled check.
    button.disabled = true;
    button.textContent = TEXTS.login.busy;
    DOMUtils.setText(error, "");
    try {
      const auth = this.deps.auth();
      if (auth) {
        const result = await auth.signIn(address, secret);
        if (result.success) {
          this.deps.app()?.showMainScreen();
          this.clearLoginForm();
        } else {
          DOMUtils.setText(error, auth.getErrorMessage(result.error));
        }
      }
    } catch (raised) {
      const text = raised instanceof Error ? raised.message : String(raised);
      DOMUtils.setText(error, TEXTS.login.raised(text));
    } finally {
      // Runs on success, refusal and exception alike. If the button stayed disabled, every later
      // attempt would return early.
      button.disabled = false;
      button.textContent = TEXTS.login.idle;
    }
  }

  clearLoginForm(): void {
    const email = DOMUtils.getElementById(LOGIN_IDS.email) as HTMLInputElement | null;
    const password = DOMUtils.getElementById(LOGIN_IDS.password) as HTMLInputElement | null;
    if (email) email.value = "";
    if (password) password.value = "";
    DOMUtils.setText(LOGIN_IDS.error, "");
  }

  private togglePasswordVisibility(): void {
    const password = DOMUtils.getElementById(LOGIN_IDS.password) as HTMLInputElement | null;
    const toggle = DOMUtils.getElementById(LOGIN_IDS.visibility);
    if (!password) return;
    // Taken from the field's current type, so no separate flag can drift from it. With type
    // "password", reveal is true: the type becomes "text", aria-pressed "true", and the label
    // offers hiding.
    const reveal = password.type === "password";
    password.type = reveal ? "text" : "password";
    DOMUtils.setAttribute(toggle, "aria-pressed", String(reveal));
    DOMUtils.setAttribute(toggle, "aria-label", reveal ? TEXTS.login.hidePassword : TEXTS.login.showPassword);
    DOMUtils.toggleClass(toggle, "revealed", reveal);
  }

  /**
   * The address is a function, read once for the href and again at each click, so a click uses the
   * settings of that moment. The default navigation is cancelled and openLink gets the address
   * instead.
   */
  private wireLink(id: string, url: () => string): void {
    const link = DOMUtils.getElementById(id);
    if (!link) return;
    link.setAttribute("href", url());
    DOMUtils.on(link, "click", (event) => {
      event.preventDefault();
      this.deps.openLink(url());
    });
  }
}
