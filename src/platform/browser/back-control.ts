import { OWN_BACK_CONTROL } from "../index.ts";

/**
 * Whether the app runs without the browser's controls, as an app added to the home screen: there
 * is no back button then, nor on an iPhone a back key.
 */
export function standaloneDisplay(win: Pick<Window, "matchMedia" | "navigator">): boolean {
  const iosHomeScreen = (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
  return iosHomeScreen || win.matchMedia("(display-mode: standalone)").matches;
}

/**
 * The way back where the phone has no back key: a control over the window in front, while that
 * window lies above the bottom one and shows no back control of its own. A tap acts as the back key.
 */
export function backControl(stage: HTMLElement, layer: HTMLElement, backKey: () => void): HTMLElement {
  const control = document.createElement("button");
  control.type = "button";
  control.className = "app-back";
  control.setAttribute("aria-label", "返回");
  control.addEventListener("click", backKey);
  layer.append(control);
  const update = () => {
    control.hidden = !wanted(stage);
  };
  // Windows come and go, and a screen shows its own way back only once its code has loaded.
  new MutationObserver(update).observe(stage, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["hidden"],
  });
  update();
  return control;
}

function wanted(stage: HTMLElement): boolean {
  const windows = [...stage.children].filter((child): child is HTMLElement => child instanceof HTMLElement);
  const front = windows.filter((win) => !win.hidden).at(-1);
  if (front === undefined || front === windows[0]) return false;
  const own = [...front.querySelectorAll<HTMLElement>(`[${OWN_BACK_CONTROL}]`)];
  return !own.some((control) => control.closest("[hidden]") === null);
}
