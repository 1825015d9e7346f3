/*
 * Registers the HTTP endpoints for a supervisor's work on punch records and insurance, and for a
 * staff member's view of their own records. Each registration gives `serve` an endpoint name, the
 * role it needs and a body schema. The handler then converts the body into domain arguments and
 * passes `caller.id` along, so the domain knows for whom it works. Results that can be refused go
 * through `answer`; plain values go straight to `ok`. Nothing is kept between requests here:
 * database, clock and configuration all come from `services`.
 */
import { type Static, Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { staffInsuranceRecords, staffPunchRecords } from "../domain/attendance/own-records.ts";
import { lapsedBefore } from "../domain/attendance/shifts.ts";
import { identifier } from "../domain/ids.ts";
import type { Done } from "../domain/outcome.ts";
import { pageEndsOf } from "../domain/paging.ts";
import { approveRecords, pendingRecords } from "../domain/supervision/approval.ts";
import { correctRecord, findRecord } from "../domain/supervision/correction.ts";
import { masterDepotsOf, subDepotsOf } from "../domain/supervision/depots.ts";
import { approvalHistory, insuranceHistory } from "../domain/supervision/histories.ts";
import { buyInsurance, insuranceCandidates } from "../domain/supervision/insurance.ts";
import { makeUpPunch, staffOf } from "../domain/supervision/make-up.ts";
import { serve } from "../protocol/endpoint.ts";
import { ok, type Reply, refuse } from "../protocol/reply.ts";
import { ChosenId, Id, NoBody, PageNum, Text } from "../protocol/schemas.ts";
import type { Services } from "../services.ts";

const SubDepots = Type.Object({ depotId: ChosenId });
/**
 * Shared by the pending punch list and the insurance candidates, so a change here alters both
 * endpoints.
 */
const Place = Type.Object({ depotId: ChosenId, subDepotId: ChosenId, pageNum: PageNum });
const Paged = Type.Object({ pageNum: PageNum });
/** "3,15,": at most a few hundred identifiers. */
const Ids = Type.Object({ ids: Text(6000) });
const OneRecord = Type.Object({ id: Id });
/** Times and address are checked by the domain, which words its refusals; here only their size is bounded. */
const Correction = Type.Object({
  id: Id,
  punchInTime: Type.Union([Text(40), Type.Null()]),
  punchOutTime: Type.Union([Text(40), Type.Null()]),
  punchAddress: Type.Union([Text(1000), Type.Null()]),
});
/**
 * `type` may arrive as 1 or "1"; the handler turns both into the number 1. The schema bounds only
 * a string's length and does not limit which numbers are accepted.
 */
const MakeUp = Type.Object({
  address: Text(1000),
  depotId: ChosenId,
  subDepotId: ChosenId,
  timeStr: Text(40),
  type: Type.Union([Type.Integer(), Type.String({ maxLength: 4 })]),
  staffId: ChosenId,
});

/**
 * Gives the domain a number whichever form the page arrives in: "3" and 3 both become 3.
 */
const pageOf = (pageNum: Static<typeof PageNum>) => Number(pageNum);

/**
 * Turns a domain result into a reply. On a refusal only `desc` is sent and `data` is not called;
 * on success `data` shapes the value, which by default goes out unchanged.
 */
function answer<T>(result: Done<T>, data: (value: T) => unknown = (value) => value): Reply {
  return result.ok ? ok(data(result.value)) : refuse(result.desc);
}

/** The two drop-down choices of a pending list. */
function placeOf(body: { depotId?: string | number | null; subDepotId?: string | number | null }) {
  // Each choice is converted separately, and an `undefined` from `identifier` is passed on rather
  // than refused here.
  return { depotId: identifier(body.depotId), subDepotId: identifier(body.subDepotId) };
}

/** The supervisor's work on punch records, and the staff member's own records. */
export function supervisionRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;

  serve(app, services, "managerMasterDepotList", { role: "supervisor", body: NoBody }, async ({ caller }) =>
    ok(await masterDepotsOf(db, caller.id)),
  );

  serve(app, services, "managerSubDepotList", { role: "supervisor", body: SubDepots }, async ({ body, caller }) => {
    const depotId = identifier(body.depotId);
    // With no master depot chosen the reply is a successful empty list, and the domain is not
    // asked.
    return depotId === undefined ? ok([]) : answer(await subDepotsOf(db, caller.id, depotId));
  });

  // The cutoff for lapsed shifts is worked out anew for each request from the clock and the
  // configured shift length. The approval history derives it the same way, so keep the two in
  // step.
  serve(app, services, "getPendingPunchCardRecord", { role: "supervisor", body: Place }, async ({ body, caller }) =>
    answer(
      await pendingRecords(
        db,
        caller.id,
        placeOf(body),
        pageOf(body.pageNum),
        lapsedBefore(services.clock, services.config.maxShiftHours),
        pageEndsOf(services, caller.session),
      ),
    ),
  );

  // The identifiers go to the domain as the raw text, unsplit. On success the client gets null as
  // data, whatever value the domain returned.
  serve(app, services, "punchCardApproval", { role: "supervisor", body: Ids }, async ({ body, caller, actor }) =>
    answer(await approveRecords(db, actor, caller.id, body.ids, services.clock), () => null),
  );

  serve(app, services, "findPunchCardRecord", { role: "supervisor", body: OneRecord }, async ({ body, caller }) =>
    answer(await findRecord(db, caller.id, body.id)),
  );

  // A null field becomes "", so `correctRecord` receives three strings and cannot tell a null from
  // an empty text.
  serve(
    app,
    services,
    "modifyPunchCardRecord",
    { role: "supervisor", body: Correction },
    async ({ body, caller, actor }) =>
      answer(
        await correctRecord(
          db,
          actor,
          caller.id,
          {
            id: body.id,
            punchInTime: body.punchInTime ?? "",
            punchOutTime: body.punchOutTime ?? "",
            punchAddress: body.punchAddress ?? "",
          },
          services.clock,
        ),
      ),
  );

  // Takes the same place and page as the pending punch list, but no shift cutoff.
  serve(app, services, "getPendingInsurance", { role: "supervisor", body: Place }, async ({ body, caller }) =>
    answer(
      await insuranceCandidates(
        db,
        caller.id,
        placeOf(body),
        pageOf(body.pageNum),
        pageEndsOf(services, caller.session),
      ),
    ),
  );

  serve(app, services, "buyInsurance", { role: "supervisor", body: Ids }, async ({ body, caller, actor }) =>
    answer(await buyInsurance(db, actor, caller.id, body.ids, services.clock), () => null),
  );

  serve(app, services, "approvalRecord", { role: "supervisor", body: Paged }, async ({ body, caller }) =>
    ok(
      await approvalHistory(
        db,
        caller.id,
        pageOf(body.pageNum),
        lapsedBefore(services.clock, services.config.maxShiftHours),
        pageEndsOf(services, caller.session),
      ),
    ),
  );

  serve(app, services, "buyInsuranceRecord", { role: "supervisor", body: Paged }, async ({ body, caller }) =>
    ok(await insuranceHistory(db, caller.id, pageOf(body.pageNum), pageEndsOf(services, caller.session))),
  );

  serve(app, services, "getStaffList", { role: "supervisor", body: NoBody }, async ({ caller }) =>
    ok(await staffOf(db, caller.id)),
  );

  // Choices that `identifier` leaves undefined still reach `makeUpPunch`, whose refusal `answer`
  // passes on. On success the returned value is wrapped, so 42 is sent as { id: 42 }.
  serve(app, services, "makeUpPunchCard", { role: "supervisor", body: MakeUp }, async ({ body, caller, actor }) =>
    answer(
      await makeUpPunch(
        db,
        actor,
        caller.id,
        {
          staffId: identifier(body.staffId),
          depotId: identifier(body.depotId),
          subDepotId: identifier(body.subDepotId),
          address: body.address,
          timeStr: body.timeStr,
          type: Number(body.type),
        },
        services.clock,
        services.config.maxShiftHours,
      ),
      (id) => ({ id }),
    ),
  );

  // The body carries only a page number; whose records are read comes from `caller.id`, so a
  // request cannot name another staff member.
  serve(app, services, "staffPunchCardRecord", { role: "staff", body: Paged }, async ({ body, caller }) =>
    ok(await staffPunchRecords(db, caller.id, pageOf(body.pageNum), pageEndsOf(services, caller.session))),
  );

  serve(app, services, "staffInsuranceRecord", { role: "staff", body: Paged }, async ({ body, caller }) =>
    ok(await staffInsuranceRecords(db, caller.id, pageOf(body.pageNum), pageEndsOf(services, caller.session))),
  );
}
