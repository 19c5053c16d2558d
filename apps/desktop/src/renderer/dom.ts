// Building page elements with DOM calls: every text goes in as text, so nothing from the service becomes markup.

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
