/** Small DOM builders. Children are nodes or plain text: service text never becomes markup. */

type Child = Node | string | null | undefined | false;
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
