import { useEffect } from "react";

export const CONSOLE_NAME = "禾岚考勤控制台";

/** The browser's title for a page: the page's own, then the console's name. */
export function usePageTitle(title: string | undefined): void {
  useEffect(() => {
    document.title = title ? `${title} - ${CONSOLE_NAME}` : CONSOLE_NAME;
  }, [title]);
}
