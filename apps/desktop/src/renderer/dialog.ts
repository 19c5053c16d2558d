// The one frame of every page dialog: a `.page-dialog` element that is only the frame of its `.dialog` card, opened
// modal, with the backdrop rule they all share. The document holds two of them; the store makes its own on demand.
import { button } from "./dom";

/** A close control of a dialog's head: "×", named by label for the pointer and assistive technology. */
export function dialogCloseButton(label: string, data: Record<string, string>): HTMLButtonElement {
  const close = button("icon-button", "×", data);
  close.title = label;
  close.setAttribute("aria-label", label);
  return close;
}

export function openDialog(dialog: HTMLDialogElement): void {
  if (!dialog.open) dialog.showModal();
}

export function closeDialog(dialog: HTMLDialogElement | null | undefined): void {
  if (dialog?.open) dialog.close();
}

/** Whether a pointer event lands on a dialog's backdrop: on the dialog element itself and outside its `.dialog`
 * card (the dialog's own box when it has none). */
function onBackdrop(dialog: HTMLDialogElement, event: MouseEvent): boolean {
  if (event.target !== dialog) return false;
  const card = dialog.querySelector(":scope > .dialog") ?? dialog;
  const box = card.getBoundingClientRect();
  return (
    event.clientX < box.left ||
    event.clientX > box.right ||
    event.clientY < box.top ||
    event.clientY > box.bottom
  );
}

/** Every page dialog's backdrop rule: a click closes it only when the press began on the backdrop too, so that a
 * drag from inside (selecting a text) that ends outside keeps it open. Keyboard clicks land on controls. */
export function closeOnBackdropClick(dialog: HTMLDialogElement, close: () => void): void {
  let pressedOnBackdrop = false;
  dialog.addEventListener("pointerdown", (event) => {
    pressedOnBackdrop = onBackdrop(dialog, event);
  });
  dialog.addEventListener("click", (event) => {
    const pressed = pressedOnBackdrop;
    pressedOnBackdrop = false;
    if (pressed && onBackdrop(dialog, event)) close();
  });
}

export interface PageDialogOptions {
  id: string;
  titleId: string;
  onClick(event: MouseEvent): void;
  /** The owner's closing, like its close button: a press and a release on the backdrop take it, and so does the
   * system's cancel key unless onCancel is given. */
  close(): void;
  /** The cancel key instead: after it, the dialog closes by itself. */
  onCancel?(event: Event): void;
}

/** A page dialog made once and added to the page; its owner writes the card and its texts itself. */
export function ensurePageDialog(options: PageDialogOptions): HTMLDialogElement {
  const existing = document.getElementById(options.id);
  if (existing instanceof HTMLDialogElement) return existing;
  const dialog = document.createElement("dialog");
  dialog.id = options.id;
  dialog.className = "page-dialog";
  dialog.setAttribute("aria-labelledby", options.titleId);
  dialog.setAttribute("data-i18n-dynamic", "");
  dialog.addEventListener("click", options.onClick);
  const { close, onCancel } = options;
  closeOnBackdropClick(dialog, close);
  dialog.addEventListener("cancel", (event) => {
    if (onCancel) {
      onCancel(event);
      return;
    }
    event.preventDefault();
    close();
  });
  document.body.append(dialog);
  return dialog;
}
