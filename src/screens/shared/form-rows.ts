import { el } from "./dom.ts";
import "./form-rows.css";

type Entry = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/** A labelled row of a form: the label at the left, the entry filling the rest. */
export function formRow(label: string, entry: Entry): HTMLElement {
  return el("label", { class: "form-row" }, el("span", { class: "form-label" }, label), entry);
}

/** Keeps only what `kept` keeps in an entry, on each key release and when it is left or pasted into. */
export function filterOnKeyUp(entry: HTMLInputElement | HTMLTextAreaElement, kept: (text: string) => string): void {
  for (const type of ["keyup", "change"] as const) {
    entry.addEventListener(type, () => {
      const value = kept(entry.value);
      if (value !== entry.value) entry.value = value;
    });
  }
}
