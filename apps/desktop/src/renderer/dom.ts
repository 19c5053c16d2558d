// Building page elements with DOM calls (every text goes in as text, so nothing from the service becomes markup),
// and the backdrop rule that every page dialog shares.

/** An element of the given tag and classes, holding the text when one is given. */
export function part(tag: string, className: string, text?: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

/** A plain button (no form submit) of the given classes and text, with its data attributes. */
export function button(
  className: string,
  text: string,
  data: Record<string, string> = {},
): HTMLButtonElement {
  const element = document.createElement("button");
  element.type = "button";
  element.className = className;
  element.textContent = text;
  for (const [key, value] of Object.entries(data)) element.dataset[key] = value;
  return element;
}

/** An image of the given classes, source and alternative text. */
export function image(className: string, source: string, alt: string): HTMLImageElement {
  const element = document.createElement("img");
  element.className = className;
  element.src = source;
  element.alt = alt;
  return element;
}

/** A decorative image of the page's assets. */
export function icon(source: string, className: string): HTMLImageElement {
  const element = image(className, source, "");
  element.setAttribute("aria-hidden", "true");
  return element;
}

/** Whether a pointer event lands on a dialog's backdrop: on the dialog element itself and outside its card (the
 * `.dialog` box of a frame dialog, else the dialog's own box). */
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
