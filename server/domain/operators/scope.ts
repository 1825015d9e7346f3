import type { ConsoleAccountTable } from "../../db/schema.ts";

export type ConsoleRole = ConsoleAccountTable["role"];
export const CONSOLE_ROLES: readonly ConsoleRole[] = ["operator", "labor", "employer"];

/**
 * What a console account may see and change: everything, one labour company's (its staff, the depots it
 * serves, its staff's records, its orders as supplier), or one employer's (the depots its phone-side
 * account oversees, the records made there, its orders as customer). Each resource's reads take it and
 * filter by it in SQL, by the rules the phone service applies to the same rows.
 */
export type Scope =
  | { readonly kind: "operator" }
  | { readonly kind: "labor"; readonly laborId: number }
  | { readonly kind: "employer"; readonly employerId: number };

/** An account's binding as stored, with what its employer account is now. */
export interface Binding {
  readonly role: ConsoleRole;
  readonly labor_id: number | null;
  readonly employer_id: number | null;
  /** The bound phone-side account's decided kind: an employer account stays one unless the operator decides otherwise. */
  readonly employer_kind: string | null;
}

/**
 * The scope of an account, or undefined when it acts for nobody now: its employer account was decided
 * to be something else since it was bound, and the account sees nothing until it is bound anew.
 */
export function scopeOf(binding: Binding): Scope | undefined {
  switch (binding.role) {
    case "operator":
      return { kind: "operator" };
    case "labor":
      return binding.labor_id === null ? undefined : { kind: "labor", laborId: binding.labor_id };
    case "employer":
      return binding.employer_id === null || binding.employer_kind !== "employer"
        ? undefined
        : { kind: "employer", employerId: binding.employer_id };
  }
}
