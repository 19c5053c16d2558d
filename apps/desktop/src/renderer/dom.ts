// Building page elements with DOM calls: every text goes in as text, so nothing from the service becomes markup.

/** An element of the given tag and classes, holding the text when one is given. */
export function part(tag: string, className: string, text?: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}
