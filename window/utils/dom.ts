// Page helpers shared by every window module. Each takes an element or its id and does nothing
// when the element is missing, so a page that has been replaced never breaks a late caller.

export type ElementRef = Element | string | null | undefined;
type Handler = (event: Event) => void;

function doc(): Document | undefined {
  return (globalThis as { document?: Document }).document;
}

function resolve(ref: ElementRef): HTMLElement | null {
  if (ref === null || ref === undefined) return null;
  if (typeof ref === "string") return (doc()?.getElementById(ref) as HTMLElement | null) ?? null;
  return ref as HTMLElement;
}

export const DOMUtils = {
  getElementById(id: string): HTMLElement | null {
    return resolve(id);
  },

  querySelector(selector: string, root?: ElementRef): HTMLElement | null {
    const base = root === undefined ? doc() : resolve(root);
    return (base?.querySelector(selector) as HTMLElement | null) ?? null;
  },

  querySelectorAll(selector: string, root?: ElementRef): HTMLElement[] {
    const base = root === undefined ? doc() : resolve(root);
    return base ? ([...base.querySelectorAll(selector)] as HTMLElement[]) : [];
  },

  show(ref: ElementRef): void {
    resolve(ref)?.classList.remove("hidden");
  },

  hide(ref: ElementRef): void {
    resolve(ref)?.classList.add("hidden");
  },

  toggle(ref: ElementRef, visible?: boolean): void {
    const el = resolve(ref);
    if (!el) return;
    if (visible === undefined) el.classList.toggle("hidden");
    else el.classList.toggle("hidden", !visible);
  },

  isHidden(ref: ElementRef): boolean {
    return resolve(ref)?.classList.contains("hidden") ?? true;
  },

  /** Writes a value as plain text: service and user values never become markup. */
  setText(ref: ElementRef, text: string): void {
    const el = resolve(ref);
    if (!el) return;
    // A field redrawn every second (the session clock) changes its one text node in place, and
    // an unchanged text is not written at all, so nothing else on the page is touched.
    const only = el.firstChild;
    if (only && only === el.lastChild && only.nodeType === 3) {
      if (only.nodeValue !== text) only.nodeValue = text;
    } else {
      el.textContent = text;
    }
  },

  /** For the window's own fragments only. */
  setHTML(ref: ElementRef, markup: string): void {
    const el = resolve(ref);
    if (el) el.innerHTML = markup;
  },

  addClass(ref: ElementRef, ...names: string[]): void {
    resolve(ref)?.classList.add(...names);
  },

  removeClass(ref: ElementRef, ...names: string[]): void {
    resolve(ref)?.classList.remove(...names);
  },

  toggleClass(ref: ElementRef, name: string, on?: boolean): void {
    resolve(ref)?.classList.toggle(name, on);
  },

  setAttribute(ref: ElementRef, name: string, value: string): void {
    resolve(ref)?.setAttribute(name, value);
  },

  getAttribute(ref: ElementRef, name: string): string | null {
    return resolve(ref)?.getAttribute(name) ?? null;
  },

  on(ref: ElementRef, type: string, handler: Handler): void {
    resolve(ref)?.addEventListener(type, handler);
  },

  off(ref: ElementRef, type: string, handler: Handler): void {
    resolve(ref)?.removeEventListener(type, handler);
  },

  createElement<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
    id?: string,
  ): HTMLElementTagNameMap[K] | null {
    const d = doc();
    if (!d) return null;
    const el = d.createElement(tag);
    if (className) el.className = className;
    if (id) el.id = id;
    return el;
  },

  appendChild(parent: ElementRef, child: Node | null | undefined): void {
    const el = resolve(parent);
    if (el && child) el.appendChild(child);
  },

  removeChild(parent: ElementRef, child: Node | null | undefined): void {
    const el = resolve(parent);
    if (el && child && child.parentNode === el) el.removeChild(child);
  },

  clear(ref: ElementRef): void {
    const el = resolve(ref);
    if (el) el.replaceChildren();
  },
};
