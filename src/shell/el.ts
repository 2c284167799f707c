/**
 * The element builder every screen uses. Children that are strings become text nodes, never
 * HTML, so no backend or user text can insert markup into the page.
 */

type Handler = (event: Event) => void;

/** Attributes of `el`: a style record, `on…` event handlers, or values (true as an empty attribute). */
export type Attributes = {
  style?: Partial<Record<string, string>>;
  [name: string]: string | number | boolean | null | undefined | Handler | Partial<Record<string, string>>;
};

/** One child of `el`: a node, a text, or nothing (skipped). */
export type Child = Node | string | null | undefined | false;

/** Builds an element of the exact tag type with attributes and children; absent values are skipped. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'style' && typeof value === 'object') {
      for (const [property, text] of Object.entries(value)) {
        if (text === undefined) continue;
        if (property.startsWith('--') || property.includes('-')) element.style.setProperty(property, text);
        else (element.style as unknown as Record<string, string>)[property] = text;
      }
    } else if (name.startsWith('on') && typeof value === 'function') {
      element.addEventListener(name.slice(2).toLowerCase(), value as Handler);
    } else if (value === true) {
      element.setAttribute(name, '');
    } else {
      element.setAttribute(name, String(value));
    }
  }
  append(element, ...children);
  return element;
}

/** Appends children, turning strings into text nodes and skipping empty ones. */
export function append(parent: Node, ...children: (Child | Child[])[]): void {
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

/** Replaces every child of `parent` with `children`. */
export function replaceChildren(parent: Element, ...children: (Child | Child[])[]): void {
  parent.replaceChildren();
  append(parent, ...children);
}
