// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { Mounter, Windows } from "../index.ts";
import { browserPickers } from "./app.ts";
import { browserWindows } from "./windows.ts";

/**
 * Stands in for real screens: nothing is rendered, so these tests exercise only windows, the layer
 * and the pickers.
 */
const mount: Mounter = () => ({ end: () => {}, covered: () => {}, loaded: Promise.resolve() });

/** The sign-in window beneath the correction window, whose screen asks for a date. */
function setup() {
  // The tests share one document, so what an earlier one left is removed first.
  document.body.replaceChildren();
  const stage = document.createElement("main");
  const layer = document.createElement("div");
  document.body.append(stage, layer);
  const windows = browserWindows(stage, mount, () => {});
  windows.open("login", "html/login");
  windows.open("approveProjectWorker", "html/approveProjectWorker");
  const pickers = browserPickers(layer, stage, windows);
  // Looks the button up at call time, because the modal's buttons exist only once a picker has
  // been asked.
  const button = (label: string) =>
    [...layer.querySelectorAll<HTMLButtonElement>(".modal button")].find((b) => b.textContent === label);
  return { layer, windows, pickers, button };
}

describe("browser date and time pickers", () => {
  it("answer the date picked, in a dialog named by its title", async () => {
    const { layer, pickers, button } = setup();
    // Not awaited here: the dialog is built synchronously during the call, while the promise
    // settles only after a button is clicked.
    const answer = pickers.date("选择年月日");
    const dialog = layer.querySelector(".modal");
    // Follows the dialog's aria-labelledby to the heading, which works only because the layer is
    // attached to the document.
    expect(document.getElementById(dialog?.getAttribute("aria-labelledby") ?? "")?.textContent).toBe("选择年月日");
    const input = layer.querySelector<HTMLInputElement>(".modal input");
    if (input) input.value = "2026-03-05";
    button("确定")?.click();
    // "2026-03-05" is split at the hyphens and each piece made a number, so "03" comes back as 3
    // and "05" as 5.
    expect(await answer).toEqual({ year: 2026, month: 3, day: 5 });
    expect(layer.querySelector(".modal-backdrop")).toBeNull();
  });

  it.each([
    ["another window covers the one that asked", (w: Windows) => w.open("monthCal", "html/monthCal")],
    ["the window that asked restarts", (w: Windows) => w.restart("approveProjectWorker")],
    ["the window that asked closes", (w: Windows) => w.close("approveProjectWorker")],
  ])("go as a cancel when %s", async (_case, leave) => {
    const { layer, windows, pickers } = setup();
    const answer = pickers.time("选择时分秒");
    // No button is clicked: leaving the window must by itself settle the promise with null and
    // take the modal away.
    leave(windows);
    expect(await answer).toBeNull();
    expect(layer.querySelector(".modal-backdrop")).toBeNull();
  });

  it("stay when a window beneath restarts", async () => {
    const { layer, windows, pickers, button } = setup();
    const answer = pickers.date("选择年月日");
    // The picker belongs to approveProjectWorker, the window in front when it was asked, so
    // restarting login beneath must not cancel it.
    windows.restart("login");
    expect(layer.querySelector(".modal-backdrop")).not.toBeNull();
    button("取消")?.click();
    expect(await answer).toBeNull();
  });
});
