import type { Config } from "./config.ts";
import type { Db } from "./db/database.ts";
import type { SmsTransport } from "./domain/accounts/sms-transport.ts";
import type { Clock } from "./domain/clock.ts";
import type { MediaStore } from "./domain/media/media-store.ts";
import type { Gate } from "./domain/rate-limits.ts";
import type { PictureDecoding } from "./picture-decoders.ts";

/** What routes and domain functions are given; the clock is injected so tests set the instant and the zone. */
export interface Services {
  readonly db: Db;
  readonly config: Config;
  readonly clock: Clock;
  /** Delivers text messages; the settings choose it unless the app was given one. */
  readonly sms: SmsTransport;
  readonly passwordChecks: PasswordChecks;
  /** Where pictures and the Android package are kept: the data folder, or the database every machine shares. */
  readonly media: MediaStore;
  /** Where uploaded pictures are decoded: never in the service process itself. */
  readonly pictures: PictureDecoding;
}

/**
 * Bounds on the password checks this process runs at once: sign-ins from addresses their account has
 * signed in from have checks of their own, which sign-ins from anywhere else never take.
 */
export interface PasswordChecks {
  readonly strangers: Gate;
  readonly ownPlaces: Gate;
}
