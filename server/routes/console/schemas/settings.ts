import { type Static, Type } from "@sinclair/typebox";

/** The most characters a setting's value holds (the command line's config:set takes as many). */
export const SETTING_VALUE_MAX = 200;

const Value = Type.Union([Type.String(), Type.Null()]);

/** The settings the phone reads: the customer service's WeChat account and telephone; null where unset. */
export const PhoneSettings = Type.Object({
  "service.wx.fro.help": Value,
  "service.call.for.help": Value,
});
export type PhoneSettings = Static<typeof PhoneSettings>;

/** The Android package the download page offers, or null before one is uploaded. */
export const PackageView = Type.Union([
  Type.Object({ size: Type.Integer(), storedAt: Type.String({ description: "ISO 8601, UTC" }) }),
  Type.Null(),
]);
export type PackageView = Static<typeof PackageView>;

/** GET /console/api/settings, and the answer of each change. */
export const SettingsAnswer = Type.Object({ phone: PhoneSettings, androidPackage: PackageView });
export type SettingsAnswer = Static<typeof SettingsAnswer>;

const NewValue = Type.String({ minLength: 1, maxLength: SETTING_VALUE_MAX });

/** PATCH /console/api/settings: the values to set; those left out stay. */
export const SettingsBody = Type.Object(
  {
    "service.wx.fro.help": Type.Optional(NewValue),
    "service.call.for.help": Type.Optional(NewValue),
  },
  { additionalProperties: false },
);
export type SettingsBody = Static<typeof SettingsBody>;

/** PUT /console/api/settings/android-package takes the package's bytes as the body, of this type. */
export const PACKAGE_TYPE = "application/vnd.android.package-archive";
