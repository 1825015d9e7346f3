import { type Static, Type } from "@sinclair/typebox";

/** What a console account is: the operator runs everything; the others act for their own company. */
export const Role = Type.Union([Type.Literal("operator"), Type.Literal("labor"), Type.Literal("employer")]);
export type Role = Static<typeof Role>;

/** The signed-in console account, as every page sees it. */
export const Me = Type.Object({
  id: Type.Integer(),
  login: Type.String(),
  role: Role,
  /** The company the account acts for; none for the operator. */
  party: Type.Union([Type.Object({ id: Type.Integer(), name: Type.String() }), Type.Null()]),
  /** A one-time password is still in use: nothing else is answered until it is changed. */
  mustChangePassword: Type.Boolean(),
  totpEnrolled: Type.Boolean(),
  /** The account may use nothing else until it has enrolled a second factor (operators). */
  totpRequired: Type.Boolean(),
  /** Sent back as `x-csrf-token` on every write. */
  csrfToken: Type.String(),
});
export type Me = Static<typeof Me>;

/** A password of at least this many characters; common ones are refused by the service. */
export const PASSWORD_MIN_LENGTH = 10;
export const PASSWORD_MAX_LENGTH = 128;

/** A time-based one-time code, six digits. */
export const TotpCode = Type.String({ pattern: "^[0-9]{6}$" });

/** POST /console/api/session */
export const SignInBody = Type.Object({
  login: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
});
export type SignInBody = Static<typeof SignInBody>;

/** The password was right: either a code is asked for next, or the account is signed in. */
export const SignInAnswer = Type.Union([
  Type.Object({ stage: Type.Literal("totp") }),
  Type.Object({ stage: Type.Literal("signedIn"), me: Me }),
]);
export type SignInAnswer = Static<typeof SignInAnswer>;

/** POST /console/api/session/totp: the second stage of a sign-in. */
export const TotpBody = Type.Object({ code: TotpCode });
export type TotpBody = Static<typeof TotpBody>;

export const SignedInAnswer = Type.Object({ stage: Type.Literal("signedIn"), me: Me });
export type SignedInAnswer = Static<typeof SignedInAnswer>;

/**
 * GET /console/api/session (401 without a session); also the answer of a password change and of a
 * confirmed enrolment, which change what `me` says.
 */
export const SessionAnswer = Type.Object({ me: Me });
export type SessionAnswer = Static<typeof SessionAnswer>;

/** POST /console/api/session/password */
export const PasswordChangeBody = Type.Object({
  current: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }),
  next: Type.String({ minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH }),
});
export type PasswordChangeBody = Static<typeof PasswordChangeBody>;

/** POST /console/api/session/totp/enrolment: a new secret, not in force until confirmed with a code. */
export const EnrolmentAnswer = Type.Object({
  secret: Type.String(),
  otpauthUrl: Type.String(),
  /** The otpauth address as a QR code picture (a data: address). */
  qrDataUrl: Type.String(),
});
export type EnrolmentAnswer = Static<typeof EnrolmentAnswer>;

/** POST /console/api/session/totp/enrolment/confirm */
export const EnrolmentConfirmBody = Type.Object({ code: TotpCode });
export type EnrolmentConfirmBody = Static<typeof EnrolmentConfirmBody>;
