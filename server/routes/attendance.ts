import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { accountKind } from "../domain/accounts/accounts.ts";
import { ownRecordData } from "../domain/accounts/profile.ts";
import { offDutyNext, PUNCH_TEXT, punch } from "../domain/attendance/punch.ts";
import { identifier } from "../domain/ids.ts";
import { laborListOf, masterDepotsFor, subDepotsFor } from "../domain/places/choices.ts";
import { serve } from "../protocol/endpoint.ts";
import { ok, refuse } from "../protocol/reply.ts";
import { ChosenId, Id, NoBody, Text } from "../protocol/schemas.ts";
import type { Services } from "../services.ts";
import { Coordinate, positionOf } from "./position.ts";

const TokenInfo = Type.Object({ token: Type.Optional(Text(200)) });
const Depots = Type.Object({ laborId: ChosenId });
const SubDepots = Type.Object({ depotId: ChosenId });
const Punch = Type.Object({
  deptId: Id,
  laborId: Id,
  subDeptId: Id,
  address: Text(300),
  lon: Coordinate,
  lat: Coordinate,
  accuracy: Coordinate,
});

/** An identifier that names no record (0 is never one), so the place checks refuse it as unknown. */
const NONE = 0;

/** Staff attendance: the profile, the staff-side lookups and the punch. */
export function attendanceRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  // The record is always the caller's own, found by the signed token header.
  serve(app, services, "tokenInfo", { role: "any", body: TokenInfo, record: true }, async ({ caller, request }) => {
    const user = caller.record;
    const supervisor = user.role === "supervisor";
    return ok({
      userId: user.id,
      userType: accountKind(user.role, user.party_kind),
      loginName: user.login_name,
      userName: user.user_name,
      realName: user.real_name,
      ...(supervisor ? { phonenumber: user.mobile, laborId: user.labor_id } : { mobile: user.mobile }),
      userAuth: user.user_auth,
      // The avatar as an address, the numbers in the clear: this record goes to its owner only.
      ...ownRecordData(services.config.dataKey, user, request.log),
      sex: user.sex,
      bankName: user.bank_name,
      bankBranchName: user.bank_branch_name,
      payee: user.payee,
      inviteCode: user.invite_code,
    });
  });

  serve(app, services, "getLaborList", { role: "staff", body: NoBody }, async ({ caller }) =>
    ok(await laborListOf(db, caller.id)),
  );

  serve(app, services, "getMasterDepotList", { role: "any", body: Depots }, async ({ body, caller }) => {
    const laborId = identifier(body.laborId);
    return ok(laborId === undefined ? [] : await masterDepotsFor(db, caller, laborId));
  });

  serve(app, services, "getSubDepotList", { role: "any", body: SubDepots }, async ({ body, caller }) => {
    const depotId = identifier(body.depotId);
    return ok(depotId === undefined ? [] : await subDepotsFor(db, caller, depotId));
  });

  serve(app, services, "staffPunchCard", { role: "staff", body: Punch }, async ({ body, caller, actor }) => {
    const at = positionOf(body.lon, body.lat, body.accuracy);
    if (at === null) return refuse(PUNCH_TEXT.positionInvalid, "23");
    const result = await punch(
      db,
      actor,
      caller.id,
      {
        laborId: identifier(body.laborId) ?? NONE,
        depotId: identifier(body.deptId) ?? NONE,
        subDepotId: identifier(body.subDeptId) ?? NONE,
        address: body.address,
        ...(at ? { at } : {}),
      },
      services.clock,
      { maxShiftHours: services.config.maxShiftHours, accuracyLimitM: services.config.positionAccuracyM },
    );
    if (!result.ok) return refuse(result.desc, result.code);
    return ok(
      { id: result.recordId, type: result.kind === "in" ? 1 : 2 },
      result.kind === "in" ? "上班打卡成功" : "下班打卡成功",
    );
  });

  serve(app, services, "staffPunchCardTodayRecord", { role: "staff", body: NoBody }, async ({ caller }) =>
    ok((await offDutyNext(db, caller.id, services.clock, services.config.maxShiftHours)) ? 1 : 0),
  );
}
