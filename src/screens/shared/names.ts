const SHOWN_LENGTH = 6;

/** A depot name longer than 6 characters is shown as its first 6 followed by "...". */
export function shortName(name: string): string {
  const characters = [...name];
  return characters.length > SHOWN_LENGTH ? `${characters.slice(0, SHOWN_LENGTH).join("")}...` : name;
}
