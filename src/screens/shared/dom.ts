/** Small DOM builders. Children are nodes or plain text: service text never becomes markup. */

export type Child = Node | string | null | undefined | false;
type Props = Readonly<Record<string, string | number | boolean | undefined>>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Props = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (value === undefined || value === false) continue;
    if (name === "class") element.className = String(value);
    // Through the style object: the content security policy refuses style attributes set as markup.
    else if (name === "style") element.style.cssText = String(value);
    else if (value === true) element.setAttribute(name, "");
    else element.setAttribute(name, String(value));
  }
  append(element, ...children);
  return element;
}

export function append(parent: Node, ...children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.appendChild(typeof child === "string" ? document.createTextNode(child) : child);
  }
}

/** Keeps only digits (at most `max`) in a field as the user types or pastes. */
export function digitsField(input: HTMLInputElement, max?: number): void {
  input.addEventListener("input", () => {
    const digits = input.value.replace(/\D/g, "");
    const kept = max === undefined ? digits : digits.slice(0, max);
    if (kept !== input.value) input.value = kept;
  });
}

/** Dates (2026-03-05), times (08:30, 08:30:00) and the two together, as a punch record writes them. */
const DATE_TIME = /\d{4}-\d{1,2}-\d{1,2}(?: \d{1,2}:\d{2}(?::\d{2})?)?|\d{1,2}:\d{2}(?::\d{2})?/g;

/** A line's text with every date and time in it kept whole on one line (a `nowrap` span each). */
export function unbrokenTimes(text: string): Child[] {
  const parts: Child[] = [];
  let last = 0;
  for (const match of text.matchAll(DATE_TIME)) {
    parts.push(text.slice(last, match.index), el("span", { class: "nowrap" }, match[0]));
    last = match.index + match[0].length;
  }
  parts.push(text.slice(last));
  return parts.filter((part) => part !== "");
}
