/*
 * Registers the console routes that read and change the phone's contacts and the offered Android
 * package. All three answer with the same view, built anew by current() from the config values and
 * the media store, so a change is answered with what is now stored. Contacts are checked in full
 * and then written in one transaction; the package is streamed to putAndroidPackage, whose
 * refusals are turned into console errors.
 */
import type { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { MediaStore } from "../../domain/media/media-store.ts";
import {
  androidPackage,
  PACKAGE_MAX_BYTES,
  PACKAGE_TEXT,
  putAndroidPackage,
} from "../../domain/settings/android-package.ts";
import { configValue, PHONE_CONFIG_KEYS, setConfigValue } from "../../domain/settings/system-config.ts";
import type { Services } from "../../services.ts";
import { ConsoleError } from "./errors.ts";
import { actorOf } from "./guard.ts";
import { consoleRoute } from "./route.ts";
import { PACKAGE_TYPE, type PhoneSettings, SettingsAnswer, SettingsBody } from "./schemas/settings.ts";

const TAG = "settings";
const OPERATOR = { roles: ["operator"] } as const;

/** A type a browser may give an .apk file it does not know. */
const UNKNOWN_FILE_TYPE = "application/octet-stream";

/** The settings page: the phone's customer-service contacts and the download page's Android package. Operator only. */
export function settingsRoutes(app: FastifyInstance, services: Services, maxPackageBytes = PACKAGE_MAX_BYTES): void {
  const { db, clock, media } = services;

  const current = async (): Promise<SettingsAnswer> => {
    // A key with no stored value becomes null, so the answer holds every key in PHONE_CONFIG_KEYS.
    // The cast rests on that, as Object.fromEntries loses the key names.
    const phone = Object.fromEntries(
      await Promise.all(PHONE_CONFIG_KEYS.map(async (key) => [key, (await configValue(db, key)) ?? null] as const)),
    ) as PhoneSettings;
    return { phone, androidPackage: await packageView(media) };
  };

  consoleRoute(app, services, {
    method: "GET",
    url: "/settings",
    name: "getSettings",
    summary: "The phone's customer-service contacts and the Android package offered",
    tag: TAG,
    access: OPERATOR,
    schema: { response: SettingsAnswer },
    handler: current,
  });

  consoleRoute(app, services, {
    method: "PATCH",
    url: "/settings",
    name: "changeSettings",
    summary: "Set the phone's customer-service contacts; those left out stay",
    tag: TAG,
    access: OPERATOR,
    schema: { body: SettingsBody, response: SettingsAnswer },
    handler: async ({ body, caller }) => {
      // Undefined means left out and gives no pair, so that contact stays as it is. The pairs
      // follow the order of PHONE_CONFIG_KEYS, not the body's.
      const values = PHONE_CONFIG_KEYS.flatMap((key) => {
        const value = body[key];
        return value === undefined ? [] : [[key, value.trim()] as const];
      });
      // Looked for after trimming, since a value of spaces alone is blank only then, and before
      // the transaction opens. The first blank key becomes the error's field.
      const blank = values.find(([, value]) => value === "");
      if (blank) throw new ConsoleError("badInput", "请填写此项", blank[0]);
      // One transaction for all the values: if the second fails, the first is not kept either.
      // current() has to wait until it is over, as it reads through db and not trx.
      await db.kysely.transaction().execute(async (trx) => {
        for (const [key, value] of values) await setConfigValue(trx, actorOf(caller), key, value, clock);
      });
      return current();
    },
  });

  // The package's bytes are the body itself, handed to the route as they arrive: never whole in memory.
  void app.register(async (upload) => {
    // Passes the stream on unread, so request.body is a Readable in the handler. Registered inside
    // this plugin, the parser holds for this scope and not for the app's other routes.
    upload.addContentTypeParser([PACKAGE_TYPE, UNKNOWN_FILE_TYPE], (_request, payload, done) => done(null, payload));
    consoleRoute(upload, services, {
      method: "PUT",
      url: "/settings/android-package",
      name: "putAndroidPackage",
      summary: `Replace the download page's Android package: the body is the .apk (${PACKAGE_TYPE})`,
      tag: TAG,
      access: OPERATOR,
      schema: { response: SettingsAnswer },
      handler: async ({ request, reply, caller }) => {
        // A refusal comes before the rest of the body is read: the connection is not used again.
        const refuse = (error: ConsoleError) => {
          reply.header("connection", "close");
          return error;
        };
        // Without a content-length this is NaN, which is never greater than the limit, so the
        // upload goes on and the limit given to putAndroidPackage decides.
        const declared = Number(request.headers["content-length"]);
        if (declared > maxPackageBytes)
          throw refuse(new ConsoleError("tooLarge", PACKAGE_TEXT.tooLarge(maxPackageBytes)));
        const put = await putAndroidPackage(
          db,
          media,
          actorOf(caller),
          request.body as Readable,
          clock,
          maxPackageBytes,
        );
        if (!put.ok) {
          // The words for tooLarge are made from the limit; another refusal's name is itself the
          // key of its words in PACKAGE_TEXT, and it answers as badInput.
          const words = put.refusal === "tooLarge" ? PACKAGE_TEXT.tooLarge(maxPackageBytes) : PACKAGE_TEXT[put.refusal];
          throw refuse(new ConsoleError(put.refusal === "tooLarge" ? "tooLarge" : "badInput", words, "androidPackage"));
        }
        return current();
      },
    });
  });
}

async function packageView(media: MediaStore): Promise<SettingsAnswer["androidPackage"]> {
  const found = await androidPackage(media);
  return found ? { size: found.size, storedAt: found.storedAt.toISOString() } : null;
}
