// The account page, the subscription page and the dashboard's plan badge.
import { DOMUtils } from "../utils/dom.ts";
import { type IconName, icon } from "./icons.ts";
import type { ApiClient, SessionStore, SubscriptionRecord, Timers, WindowScreens } from "./services.ts";
import { LOG_PREFIX, TEXTS } from "./texts.ts";

/**
 * Must match the ids in the markup fragments; the loaders return without drawing when the element
 * they need is not found.
 */
export const ACCOUNT_IDS = {
  email: "accountEmail",
  subscription: "subscriptionContent",
  badge: "activePlanBadge",
  notice: "planNotice",
  noticeText: "planNoticeText",
  noticeAction: "planNoticeAction",
} as const;

/** What these pages need of the router. */
export interface AccountPagesHost {
  /**
   * Asked at each use and not stored. A null client counts as having no subscription and does not
   * raise an error.
   */
  api(): ApiClient | null | undefined;
  auth(): SessionStore | null | undefined;
  app(): WindowScreens | null | undefined;
  timers: Timers;
  isCompanyUser(): boolean;
  navigateTo(page: string): void;
  openPricingPage(): void;
}

type Look = "active" | "beta" | "expired" | "cancelled";

/** Status to the look of its mark and whether renewing is offered. */
const STATUS_LOOKS: Record<string, { look: Look; glyph: IconName; renew: boolean }> = {
  BETA: { look: "beta", glyph: "flask", renew: false },
  ON_HOLD: { look: "expired", glyph: "exclamation", renew: true },
  EXPIRED: { look: "expired", glyph: "exclamation", renew: true },
  CANCELLED: { look: "cancelled", glyph: "cross", renew: false },
};
/**
 * Used for a status that has no entry above, so an unknown one such as TRIAL gets the check glyph
 * and no renew button.
 */
const ACTIVE_LOOK = { look: "active" as Look, glyph: "check" as IconName, renew: false };

/** Plan statuses that show a badge, with its look. */
const BADGE_LOOKS: Record<string, { look: string; glyph: IconName }> = {
  BETA: { look: "beta", glyph: "flask" },
  ACTIVE: { look: "premium", glyph: "crown" },
};

/**
 * The lookup is exact, case included; only the look falls back, and the caller still shows the
 * status text it has.
 */
export function statusLook(status: string) {
  return STATUS_LOOKS[status] ?? ACTIVE_LOOK;
}

/**
 * Service fields are not trusted to be strings: a number, null or empty string becomes undefined,
 * so that a chain of ?? moves on to its next source.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * With planDetails.name missing and plan.name set to Silver, the result is Silver.
 * planDetails.planName is not consulted here.
 */
export function subscriptionPlanName(sub: SubscriptionRecord): string {
  return text(sub.planDetails?.name) ?? text(sub.plan?.name) ?? TEXTS.subscription.defaultPlan;
}

/**
 * Differs from the subscription page's name: the second source is planDetails.planName, and
 * plan.name is not read.
 */
export function badgePlanName(sub: SubscriptionRecord): string {
  return text(sub.planDetails?.name) ?? text(sub.planDetails?.planName) ?? TEXTS.badge.defaultPlan;
}

/**
 * Only undefined, null and the empty string count as no date; a 0 is formatted as a timestamp.
 */
export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === "") return TEXTS.subscription.noDate;
  // The result is in local time, so a moment close to midnight UTC may show as the neighbouring
  // day.
  const date = new Date(value as string | number);
  // A date the service wrote in a form we cannot read is shown as it came.
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleDateString();
}

/** The dashboard's notice per status of a plan that is not active, with the action it offers. */
const PLAN_NOTICES: Record<string, { text: string; action: string }> = {
  EXPIRED: { text: TEXTS.planNotice.EXPIRED, action: TEXTS.subscription.renew },
  ON_HOLD: { text: TEXTS.planNotice.ON_HOLD, action: TEXTS.subscription.renew },
  CANCELLED: { text: TEXTS.planNotice.CANCELLED, action: TEXTS.subscription.viewPlans },
};

// ---- plan badge and notice -----------------------------------------------------------------

/**
 * The dashboard's plan badge, and its notice of a plan that is not active (the Subscription
 * page's own action beside it); both from one subscription request. Connecting stays as the
 * service allows it: the notice only says so.
 */
export async function loadActivePlanBadge(host: AccountPagesHost): Promise<void> {
  const badge = DOMUtils.getElementById(ACCOUNT_IDS.badge);
  // The badge decides for both: without it there is no request, and the notice is not drawn
  // either.
  if (!badge) return;
  // Drops the look classes as well, so a hidden badge keeps nothing of its last state.
  const hide = () => {
    badge.classList.add("hidden");
    badge.classList.remove("premium", "beta");
  };
  try {
    const result = await host.api()?.getCurrentSubscription();
    // Two layers: result is the client's outcome, and its data is the service's envelope, whose
    // own data is the record. A failure result is treated like no subscription.
    const sub = result?.success ? (result.data?.data as SubscriptionRecord | null | undefined) : null;
    // Drawn before the badge's early return, because EXPIRED, ON_HOLD and CANCELLED have a notice
    // but no badge. A missing status becomes the text "undefined", which matches no entry.
    drawPlanNotice(host, sub ? PLAN_NOTICES[String(sub.status)] : undefined);
    const look = sub ? BADGE_LOOKS[String(sub.status)] : undefined;
    if (!sub || !look) return hide();
    const doc = badge.ownerDocument;
    const label = doc.createElement("span");
    label.className = "plan-badge-label";
    label.textContent = badgePlanName(sub);
    badge.replaceChildren(icon(doc, look.glyph, "icon plan-badge-icon"), label);
    // Clears the earlier look first; a badge going from ACTIVE to BETA would otherwise carry both
    // classes.
    badge.classList.remove("premium", "beta");
    badge.classList.add(look.look);
    // Made visible last, once its content and look are in place.
    badge.classList.remove("hidden");
  } catch (error) {
    console.error(`${LOG_PREFIX.router} Plan badge failed:`, String(error));
    // Without this a badge from an earlier load would stay up after a failed one, and the same
    // goes for the notice.
    hide();
    drawPlanNotice(host, undefined);
  }
}

/**
 * Shows the given notice, or hides the area when there is none.
 */
function drawPlanNotice(host: AccountPagesHost, notice: { text: string; action: string } | undefined): void {
  const area = DOMUtils.getElementById(ACCOUNT_IDS.notice);
  const action = DOMUtils.getElementById(ACCOUNT_IDS.noticeAction);
  if (!area || !action) return;
  if (!notice) {
    // Only the visibility changes; the old text and button label stay until the next notice
    // overwrites them.
    area.classList.add("hidden");
    return;
  }
  DOMUtils.setText(ACCOUNT_IDS.noticeText, notice.text);
  // The label is set on each draw while the click handler stays the same: Renew and View Plans
  // both open the pricing page.
  action.textContent = notice.action;
  // The page is made afresh on each visit, so the button is wired once per page.
  if (!action.dataset.wired) {
    // The mark sits on the element itself, so it vanishes with the page and a new page's button is
    // wired again.
    action.dataset.wired = "true";
    action.addEventListener("click", () => host.openPricingPage());
  }
  area.classList.remove("hidden");
}

// ---- account page --------------------------------------------------------------------------

export function initializeAccount(host: AccountPagesHost): void {
  // The user is read when the timer fires, not when the page is opened.
  host.timers.setTimeout(() => populateAccountData(host), 100);
}

export function populateAccountData(host: AccountPagesHost): void {
  const auth = host.auth();
  // No session store leaves the page as it is, whereas a store without a user leads to the login
  // screen.
  if (!auth) return;
  if (!auth.getCurrentUser()) {
    host.app()?.showLoginScreen();
    return;
  }
  // Uses || so that an empty e-mail, and not only a missing one, gives the fallback text.
  DOMUtils.setText(ACCOUNT_IDS.email, auth.getUserEmail() || TEXTS.account.emailMissing);
}

// ---- subscription page ---------------------------------------------------------------------

export function initializeSubscription(host: AccountPagesHost): void {
  // The promise is dropped on purpose: failures of the request or the drawing are caught inside
  // the loader.
  host.timers.setTimeout(() => void loadSubscriptionData(host), 100);
}

export async function loadSubscriptionData(host: AccountPagesHost): Promise<void> {
  // The user may have left the page during the delay; then nothing is asked and nobody is
  // redirected.
  if (!DOMUtils.getElementById(ACCOUNT_IDS.subscription)) return;
  // Checked before the request, so a company user is sent to home without one.
  if (host.isCompanyUser()) {
    host.navigateTo("home");
    return;
  }
  try {
    const result = await host.api()?.getCurrentSubscription();
    const sub = result?.success ? (result.data?.data as SubscriptionRecord | null | undefined) : null;
    // A missing record and a failure result share one state; only a raised error reaches the error
    // card below.
    if (sub) displaySubscription(host, sub);
    else displayNoSubscription(host);
  } catch (error) {
    console.error(`${LOG_PREFIX.router} Subscription failed:`, String(error));
    displaySubscriptionError(host);
  }
}

/**
 * Content is set as text, so markup in a value from the service is shown literally. Without
 * content the element stays empty for children to be added.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  content?: string,
) {
  const node = doc.createElement(tag);
  node.className = className;
  if (content !== undefined) node.textContent = content;
  return node;
}

function button(doc: Document, label: string, className: string, onClick: () => void): HTMLButtonElement {
  const b = el(doc, "button", className, label);
  // The default type would be submit, which sends the form if the button ever sits inside one.
  b.type = "button";
  b.addEventListener("click", onClick);
  return b;
}

/**
 * Builds the whole card detached and puts it into the page in the last step.
 */
export function displaySubscription(host: AccountPagesHost, sub: SubscriptionRecord): void {
  const area = DOMUtils.getElementById(ACCOUNT_IDS.subscription);
  // Looked up again because the page may have changed while the request was under way.
  if (!area) return;
  const doc = area.ownerDocument;
  // A missing or empty status becomes the default one, and both the look and the shown text follow
  // from it.
  const status = text(sub.status) ?? TEXTS.subscription.defaultStatus;
  const look = statusLook(status);

  const card = el(doc, "div", `card subscription-card look-${look.look}`);
  const head = el(doc, "div", "subscription-head");
  const planIcon = el(doc, "div", "subscription-plan-icon");
  planIcon.appendChild(icon(doc, "card"));
  const titles = el(doc, "div", "subscription-titles");
  titles.append(
    el(doc, "p", "eyebrow", TEXTS.subscription.planLabel),
    el(doc, "h3", "subscription-plan", subscriptionPlanName(sub)),
  );
  const mark = el(doc, "span", `status-mark look-${look.look}`);
  // Gives the mark a spoken label that says what the status word refers to.
  mark.setAttribute("aria-label", `${TEXTS.subscription.statusLabel}: ${status}`);
  mark.append(icon(doc, look.glyph, "icon status-mark-icon"), el(doc, "span", "status-mark-text", status));
  head.append(planIcon, titles, mark);

  const details = el(doc, "dl", "subscription-details");
  for (const [label, value] of [
    [TEXTS.subscription.startDate, sub.startDate],
    [TEXTS.subscription.endDate, sub.endDate],
  ] as const) {
    const row = el(doc, "div", "detail-row");
    // formatDate handles a missing date, so both rows are present whatever the record holds.
    row.append(el(doc, "dt", "detail-label", label), el(doc, "dd", "detail-value", formatDate(value)));
    details.appendChild(row);
  }
  card.append(head, details);
  // Follows the status table: ON_HOLD and EXPIRED get the button, CANCELLED does not.
  if (look.renew) {
    const actions = el(doc, "div", "card-actions");
    actions.appendChild(
      button(doc, TEXTS.subscription.renew, "btn btn-primary renew-btn", () => host.openPricingPage()),
    );
    card.appendChild(actions);
  }
  // Replaces whatever was there, be it the spinner, an earlier card or the error state, so
  // repeated loads do not pile up.
  area.replaceChildren(card);
}

export function displayNoSubscription(host: AccountPagesHost): void {
  const area = DOMUtils.getElementById(ACCOUNT_IDS.subscription);
  if (!area) return;
  const doc = area.ownerDocument;
  const card = el(doc, "div", "card empty-state");
  const art = el(doc, "div", "empty-state-icon");
  art.appendChild(icon(doc, "sparkle"));
  card.append(
    art,
    el(doc, "h3", "empty-state-title", TEXTS.subscription.noneTitle),
    el(doc, "p", "empty-state-line", TEXTS.subscription.noneLine),
    button(doc, TEXTS.subscription.viewPlans, "btn btn-primary view-plans-btn", () => host.openPricingPage()),
  );
  area.replaceChildren(card);
}

export function displaySubscriptionError(host: AccountPagesHost): void {
  const area = DOMUtils.getElementById(ACCOUNT_IDS.subscription);
  if (!area) return;
  const doc = area.ownerDocument;
  const card = el(doc, "div", "card empty-state error-state");
  const art = el(doc, "div", "empty-state-icon");
  art.appendChild(icon(doc, "exclamation"));
  // Retry runs the full loader again, with its page and company checks. This card stays in view
  // until the new answer is drawn.
  card.append(
    art,
    el(doc, "p", "empty-state-line", TEXTS.subscription.errorLine),
    button(
      doc,
      TEXTS.subscription.retry,
      "btn btn-secondary retry-btn",
      () => void loadSubscriptionData(host),
    ),
  );
  area.replaceChildren(card);
}
