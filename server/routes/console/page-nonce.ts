/**
 * What the console's build writes where the page's nonce goes (its meta tag and its script and style
 * tags); the service puts a new nonce in its place for every page it serves.
 */
export const NONCE_PLACEHOLDER = "__CONSOLE_PAGE_NONCE__";
