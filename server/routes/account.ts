import multipart from "@fastify/multipart";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { UPLOAD_PART, UPLOAD_PATH } from "../../src/core/upload.ts";
import { updateBaseInfo, updateStaffProfile } from "../domain/accounts/profile.ts";
import { applyForRealName, type CheckType, REAL_NAME_TEXT } from "../domain/accounts/real-name.ts";
import { endSession, findCaller } from "../domain/accounts/sessions.ts";
import { identifier } from "../domain/ids.ts";
import { MEDIA } from "../domain/media/media-store.ts";
import { PICTURE_LIMITS, PICTURE_TEXT } from "../domain/media/pictures.ts";
import { pictureAddress, servablePicture, storeUpload } from "../domain/media/uploads.ts";
import { CONFIG_TEXT, configValue, isPhoneConfigKey } from "../domain/settings/system-config.ts";
import { serve } from "../protocol/endpoint.ts";
import { noteOutcome } from "../protocol/outcomes.ts";
import { envelope, ok, REFUSAL, type Reply, refusal, refuse, replyCode } from "../protocol/reply.ts";
import { Id, NoBody, Text } from "../protocol/schemas.ts";
import { header } from "../protocol/signature-check.ts";
import type { Services } from "../services.ts";

export const UPLOAD_TEXT = {
  notMultipart: "图片须以 multipart/form-data 上传",
  onePart: `须上传且只上传一个名为 ${UPLOAD_PART} 的图片文件`,
  malformed: "上传内容格式有误，无法读取",
  lengthRequired: "上传须注明内容长度（Content-Length）",
} as const;

/** Room for the part's headers and the boundaries around the file. */
const MULTIPART_OVERHEAD = 64 * 1024;

/**
 * Every field is optional, so an empty object passes here; what an absent field means is left to
 * `updateStaffProfile`.
 */
const StaffProfile = Type.Object({
  realName: Type.Optional(Text()),
  idCard: Type.Optional(Text()),
  sex: Type.Optional(Type.Union([Type.Integer(), Text(4)])),
  bankName: Type.Optional(Text(100)),
  bankCard: Type.Optional(Text(40)),
  bankBranchName: Type.Optional(Text(100)),
  payee: Type.Optional(Text(100)),
});
const ConfigKey = Type.Object({ key: Text(64) });
const BaseInfo = Type.Object({ user: Type.String({ maxLength: 20_000 }) });
/**
 * `userId` also takes text that is no identifier. Such a value gets through the schema and is
 * turned into `NO_ACCOUNT` by the handler.
 */
const RealName = Type.Object({
  idCard: Type.Optional(Text(64)),
  userId: Type.Optional(Type.Union([Id, Type.Literal(""), Text(20)])),
  checkPicture1: Type.Optional(Text(64)),
  checkPicture2: Type.Optional(Text(64)),
  checkType: Type.Optional(Type.Union([Type.Integer(), Text(4)])),
  checkState: Type.Optional(Type.Union([Type.Integer(), Text(4)])),
});

/** An identifier that names no account, for a `userId` that is not one. */
const NO_ACCOUNT = 0;

/**
 * Number and text forms meet as text, so 1 and "1" both give 1. An absent value becomes "" and,
 * like 2 or "01", gives undefined, which the handler refuses.
 */
function checkTypeOf(value: number | string | undefined): CheckType | undefined {
  const text = String(value ?? "");
  return text === "0" ? 0 : text === "1" ? 1 : undefined;
}

/** The account's own data: profile, settings, sign-out, real-name verification, pictures. */
export async function accountRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const { db, clock, config, media } = services;

  serve(app, services, "updateStaffReq", { role: "staff", body: StaffProfile }, async ({ body, caller, actor }) => {
    const verdict = await updateStaffProfile(db, config.dataKey, actor, caller.id, body, clock);
    return verdict.ok ? ok(null, "提交成功") : refuse(verdict.desc);
  });

  serve(app, services, "getSysConfigValue", { role: "any", body: ConfigKey }, async ({ body }) => {
    if (!isPhoneConfigKey(body.key)) return refuse(CONFIG_TEXT.unknownKey);
    const value = await configValue(db, body.key);
    return value === undefined ? refuse(CONFIG_TEXT.unset) : ok(value);
  });

  serve(app, services, "updateUserBaseInfo", { role: "any", body: BaseInfo }, async ({ body, caller, actor }) => {
    const verdict = await updateBaseInfo(db, actor, caller.id, body.user, clock);
    return verdict.ok ? ok(null, "保存成功") : refuse(verdict.desc, REFUSAL.badBody.statusCode);
  });

  // Signing out of a session that has ended already leaves the phone where it wants to be: answered true.
  serve(app, services, "logOut", { role: "none", body: NoBody }, async ({ request }) => {
    await endSession(db, header(request.headers, "token"));
    return ok(null, "已退出登录");
  });

  serve(app, services, "realName", { role: "any", body: RealName }, async ({ body, caller, actor }) => {
    const checkType = checkTypeOf(body.checkType);
    if (checkType === undefined) return refuse(REAL_NAME_TEXT.badType, REFUSAL.badBody.statusCode);
    const userId =
      body.userId === undefined || body.userId === "" ? undefined : (identifier(body.userId) ?? NO_ACCOUNT);
    const verdict = await applyForRealName(
      db,
      config.dataKey,
      actor,
      caller,
      {
        userId,
        checkType,
        idNumber: body.idCard ?? "",
        checkPicture1: body.checkPicture1 ?? "",
        checkPicture2: checkType === 0 ? (body.checkPicture2 ?? "") : "",
      },
      clock,
    );
    return verdict.ok ? ok(null, "提交成功") : refuse(verdict.desc, REFUSAL.badBody.statusCode);
  });

  /**
   * The HTTP status and the answer: 400 for a body of another form, 411 for one of no declared length,
   * 413 for one too large. A body is read only when its length is declared and within the limit, so
   * however large a body, no more than one picture's bytes of it are ever held.
   */
  const upload = async (request: FastifyRequest): Promise<[number, Reply]> => {
    const caller = await findCaller(services, header(request.headers, "token"));
    if (!caller) return [200, refusal("notSignedIn", "status")];
    const declared = request.headers["content-length"];
    if (declared === undefined) return [411, refuse(UPLOAD_TEXT.lengthRequired, REFUSAL.badBody.statusCode)];
    if (Number(declared) > PICTURE_LIMITS.maxBytes + MULTIPART_OVERHEAD)
      return [413, refuse(PICTURE_TEXT.tooLarge, REFUSAL.badBody.statusCode)];
    const read = await readOnePicture(request);
    if (!read.ok) return [read.status, refuse(read.desc, REFUSAL.badBody.statusCode)];
    const picture = await services.pictures.normalise(read.pieces);
    if (!picture.ok) return [200, refuse(picture.desc, REFUSAL.badBody.statusCode)];
    const stored = await storeUpload(db, media, caller.id, picture, clock);
    if (!stored.ok) return [200, refuse(stored.desc, REFUSAL.badBody.statusCode)];
    return [200, ok({ imgpath: pictureAddress(stored.name) })];
  };

  // Multipart is parsed here only; every other route keeps the service's 1 MB body limit.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        parts: 1,
        files: 1,
        fields: 0,
        fileSize: PICTURE_LIMITS.maxBytes,
        headerPairs: 20,
        fieldNameSize: 100,
      },
    });
    scope.post(UPLOAD_PATH, async (request, reply) => {
      let status: number;
      let answer: Reply;
      try {
        [status, answer] = await upload(request);
      } catch (error) {
        request.log.error({ err: error, endpoint: UPLOAD_PATH }, "upload failed");
        [status, answer] = [500, refusal("internal", "status")];
      }
      noteOutcome(request, { code: replyCode("status", answer) });
      return reply.code(status).send(envelope("status", answer));
    });
  });

  app.get("/uploads/:name", async (request, reply) => {
    const { name } = request.params as { name: string };
    reply.header("x-content-type-options", "nosniff");
    const file = (await servablePicture(db, name)) ? await media.find(MEDIA.picture(name)) : undefined;
    if (!file) return notFound(reply);
    return (
      reply
        .type("image/jpeg")
        .header("content-length", file.size)
        // A name is never reused for other content.
        .header("cache-control", "public, max-age=31536000, immutable")
        .send(file.open())
    );
  });
}

/** The one picture of the upload's body, or why the body cannot be one. */
async function readOnePicture(
  request: FastifyRequest,
): Promise<{ ok: true; pieces: Buffer[] } | { ok: false; status: number; desc: string }> {
  if (!request.isMultipart()) return { ok: false, status: 400, desc: UPLOAD_TEXT.notMultipart };
  let pieces: Buffer[] | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type !== "file" || part.fieldname !== UPLOAD_PART) {
        if (part.type === "file") part.file.resume();
        return { ok: false, status: 400, desc: UPLOAD_TEXT.onePart };
      }
      // Kept in the pieces they arrive in, handed on as they are: see the picture decoders.
      pieces = [];
      for await (const piece of part.file) pieces.push(piece as Buffer);
      if (part.file.truncated) return { ok: false, status: 413, desc: PICTURE_TEXT.tooLarge };
    }
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === "FST_REQ_FILE_TOO_LARGE") return { ok: false, status: 413, desc: PICTURE_TEXT.tooLarge };
    const tooMany = code === "FST_PARTS_LIMIT" || code === "FST_FILES_LIMIT" || code === "FST_FIELDS_LIMIT";
    // Busboy's own words say what is wrong with the body; its stack says nothing about the service.
    request.log.info({ reason: (error as Error).message }, "upload body refused");
    return { ok: false, status: 400, desc: tooMany ? UPLOAD_TEXT.onePart : UPLOAD_TEXT.malformed };
  }
  return pieces === undefined ? { ok: false, status: 400, desc: UPLOAD_TEXT.onePart } : { ok: true, pieces };
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type("text/plain; charset=utf-8").send("Not Found\n");
}
