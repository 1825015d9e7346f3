/**
 * Who makes a change. The route or command that takes the request knows it and hands it to the domain
 * function, which records it with the change.
 */
export type Actor =
  /** A phone's request: the signed-in account and its number; id null before any sign-in (registration, recovery), labelled with the number the code proved. */
  | { readonly kind: "phone"; readonly id: number | null; readonly label: string; readonly source: string }
  /** A console session: the console account and its login. */
  | { readonly kind: "console"; readonly id: number; readonly label: string; readonly source: string }
  /** The operator's command line, on the service's own machine. */
  | { readonly kind: "cli" }
  /** The service itself (a sweep), named by what part of it. */
  | { readonly kind: "system"; readonly label: string };

export type ActorKind = Actor["kind"];

export const CLI: Actor = { kind: "cli" };

/** The signed-in phone account of a request from `source`. */
export function phoneActor(caller: { readonly id: number; readonly mobile: string }, source: string): Actor {
  return { kind: "phone", id: caller.id, label: caller.mobile, source };
}

/** The console account of a request from `source`, labelled with its login. */
export function consoleActor(account: { readonly id: number; readonly login: string }, source: string): Actor {
  return { kind: "console", id: account.id, label: account.login, source };
}

/** The actor's columns of an entry. */
export function actorColumns(actor: Actor): {
  actor_kind: ActorKind;
  actor_id: number | null;
  actor_label: string;
  source: string;
} {
  switch (actor.kind) {
    case "phone":
    case "console":
      return { actor_kind: actor.kind, actor_id: actor.id, actor_label: actor.label, source: actor.source };
    case "cli":
      return { actor_kind: "cli", actor_id: null, actor_label: "cli", source: "" };
    case "system":
      return { actor_kind: "system", actor_id: null, actor_label: actor.label, source: "" };
  }
}
