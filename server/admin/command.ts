import type { Config } from "../config.ts";
import type { Db } from "../db/database.ts";
import { normalMobile } from "../domain/accounts/mobile-number.ts";
import type { Clock } from "../domain/clock.ts";
import { identifier } from "../domain/ids.ts";

/** A refusal of the operator's input: printed as it is, exit code 1. */
export class InputError extends Error {}

/** A check that ran and found what it checks broken: its result is printed as any result, exit code 1. */
export class CheckFailed extends Error {
  constructor(readonly result: unknown) {
    super("the check failed");
  }
}

export type Flags = Readonly<Record<string, string | undefined>>;

export interface Command {
  readonly usage: string;
  /** The flags it takes; each takes a value. */
  readonly flags: readonly string[];
  /** Flags that take no value: given, they read "true". */
  readonly switches?: readonly string[];
  /** Returns what to print: one JSON line per record. The settings are given where a command reads them. */
  run(db: Db, flags: Flags, clock: Clock, config?: Config): Promise<unknown>;
}

/** The service's settings, for a command that reads them. */
export function settings(config: Config | undefined, command: string): Config {
  if (!config) throw new Error(`${command} needs the service's settings`);
  return config;
}

/**
 * A command on the data folder itself, run before any database is opened or migrated (a backup of the
 * running service, a restore into an empty folder, a signal to the service): it takes plain arguments
 * and returns sentences to print.
 */
export interface Operation {
  readonly usage: string;
  run(args: readonly string[]): Promise<readonly string[]>;
}

export function required(flags: Flags, name: string): string {
  const value = flags[name];
  if (value === undefined || value.trim() === "") throw new InputError(`--${name} is required`);
  return value.trim();
}

/** A mobile number as the accounts keep it, however it was written. */
export function mobileNumber(flags: Flags, name: string): string {
  const value = required(flags, name);
  const mobile = normalMobile(value);
  if (mobile === undefined) throw new InputError(`--${name} must be a mobile number, not "${value}"`);
  return mobile;
}

export function positiveId(flags: Flags, name: string): number {
  const value = required(flags, name);
  const id = /^[1-9]\d*$/.test(value) ? identifier(value) : undefined;
  if (id === undefined) throw new InputError(`--${name} must be a record id (a positive whole number), not "${value}"`);
  return id;
}

export function idList(flags: Flags, name: string): number[] {
  const value = required(flags, name);
  const ids = value.split(",").map((part) => (/^[1-9]\d*$/.test(part.trim()) ? identifier(part) : undefined));
  if (!ids.every((id) => id !== undefined))
    throw new InputError(`--${name} must be record ids separated by commas, not "${value}"`);
  return [...new Set(ids)];
}

/** Whether a switch was given. */
export function switched(flags: Flags, name: string): boolean {
  return flags[name] === "true";
}

/** One of the given words. */
export function oneOf<T extends string>(flags: Flags, name: string, words: readonly T[]): T {
  const value = required(flags, name);
  const word = words.find((w) => w === value);
  if (word === undefined) throw new InputError(`--${name} must be ${words.join(" or ")}, not "${value}"`);
  return word;
}

/** A plain decimal number within bounds. */
export function decimal(flags: Flags, name: string, min: number, max: number): number {
  const value = required(flags, name);
  const number = Number(value);
  if (!/^-?\d+(\.\d+)?$/.test(value) || number < min || number > max)
    throw new InputError(`--${name} must be a decimal number from ${min} to ${max}, not "${value}"`);
  return number;
}

/** A text of at most `maxLength` characters. */
export function text(flags: Flags, name: string, maxLength: number): string {
  const value = required(flags, name);
  if (value.length > maxLength) throw new InputError(`--${name} must be at most ${maxLength} characters long`);
  return value;
}
