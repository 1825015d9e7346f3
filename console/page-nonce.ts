/** The nonce the service gave this page (in the meta tag the build writes), or "" where none was given. */
export function pageNonce(): string {
  const meta = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  return meta?.nonce || meta?.getAttribute("nonce") || "";
}

/**
 * Gives every style element the page's scripts create the page's nonce. Ant Design's own styles take it
 * from the provider, but some of its helpers write theirs without (the scroll lock behind a dialog, the
 * measuring of scroll bars), and the policy refuses a style element that has none. Markup from anywhere
 * else gets no nonce: only the page's own scripts run.
 */
export function nonceScriptStyles(nonce: string): void {
  const create = document.createElement.bind(document);
  document.createElement = ((tagName: string, options?: ElementCreationOptions) => {
    const element = create(tagName, options);
    if (element instanceof HTMLStyleElement) element.nonce = nonce;
    return element;
  }) as typeof document.createElement;
}
