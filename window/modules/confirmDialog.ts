// The window's confirmation dialog, drawn in the page. The desktop shell's browser automation
// answers native dialogs on its own, so the page asks the user itself.
import { DOMUtils } from "../utils/dom.ts";

export const CONFIRM_IDS = {
  modal: "confirmModal",
  message: "confirmMessage",
  ok: "confirmOkBtn",
  cancel: "confirmCancelBtn",
} as const;

/**
 * Shows the text and resolves true for Confirm, false for Cancel, Escape or a click beside the
 * card. Without the dialog's markup it falls back to the given native confirm.
 */
export function confirmInPage(
  text: string,
  fallback: (text: string) => boolean = () => false,
): Promise<boolean> {
  const modal = DOMUtils.getElementById(CONFIRM_IDS.modal);
  const ok = DOMUtils.getElementById(CONFIRM_IDS.ok);
  const cancel = DOMUtils.getElementById(CONFIRM_IDS.cancel);
  if (!modal || !ok || !cancel) return Promise.resolve(fallback(text));
  const doc = modal.ownerDocument;
  const before = doc.activeElement as HTMLElement | null;

  return new Promise((resolve) => {
    const finish = (answer: boolean) => {
      ok.removeEventListener("click", onOk);
      cancel.removeEventListener("click", onCancel);
      modal.removeEventListener("click", onBackdrop);
      doc.removeEventListener("keydown", onKey, true);
      DOMUtils.hide(modal);
      before?.focus?.();
      resolve(answer);
    };
    const onOk = () => finish(true);
    const onCancel = () => finish(false);
    const onBackdrop = (event: Event) => {
      if (event.target === modal) finish(false);
    };
    const onKey = (event: Event) => {
      const key = (event as KeyboardEvent).key;
      if (key === "Escape") {
        event.preventDefault();
        finish(false);
      } else if (key === "Tab") {
        // Focus stays on the dialog's two buttons while it is open.
        event.preventDefault();
        (doc.activeElement === ok ? cancel : ok).focus();
      }
    };
    DOMUtils.setText(CONFIRM_IDS.message, text);
    ok.addEventListener("click", onOk);
    cancel.addEventListener("click", onCancel);
    modal.addEventListener("click", onBackdrop);
    doc.addEventListener("keydown", onKey, true);
    DOMUtils.show(modal);
    // The safe answer has the focus: Enter alone never clears anything.
    cancel.focus();
  });
}
