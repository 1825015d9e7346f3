/*
 * Registers the endpoints of the order road on the app. Each handler takes a body already bound by
 * its schema, passes it with the caller's id to a domain function, and turns the outcome into a
 * reply: a value goes out through ok(), a refusal carries the domain's own wording through
 * refuse(). No rule about orders is decided here, so a change of behaviour belongs in the domain
 * modules. The steps that act on one order share detailReply, and each of them answers with an
 * order detail.
 */
import { Type } from "@sinclair/typebox";
import type { FastifyInstance } from "fastify";
import { confirmLines } from "../domain/companies/confirmations.ts";
import {
  acceptOrder,
  assignWorker,
  declareWorkDone,
  declineOrder,
  unassignWorker,
} from "../domain/companies/order-changes.ts";
import { type OrderDetail, orderDetail, orderPage, workerRows } from "../domain/companies/order-views.ts";
import { createOrder } from "../domain/companies/orders.ts";
import { orderFormSuppliers } from "../domain/companies/parties.ts";
import type { Done } from "../domain/outcome.ts";
import { pageEndsOf } from "../domain/paging.ts";
import { serve } from "../protocol/endpoint.ts";
import { ok, type Reply, refuse } from "../protocol/reply.ts";
import { NoBody, PageNum, Text } from "../protocol/schemas.ts";
import type { Services } from "../services.ts";

/**
 * The service's code for an order refused because the account is no verified party of the order road
 * (its verification, its company record or the operator's decision of its kind is missing).
 */
export const UNVERIFIED_CODE = "32046";

// Form bodies: texts, checked and worded by the domain; the schemas bound their size only.
const Field = (max = 200) => Type.Optional(Text(max));
/**
 * Each field may be left out, since the domain words the refusal for a missing one; a required
 * field here would be turned down by the schema instead.
 */
const NewOrder = Type.Object({
  orderName: Field(),
  technicianId: Field(20),
  workerNum: Field(20),
  remark: Field(1000),
  population: Field(20),
  pickAddress: Field(1000),
});
/**
 * Accepts the size as a number or as text, both from 1 to 50. The pattern lets "7", "49" and "50"
 * through and stops "0", "05" and "51", so Number() on it later cannot give NaN.
 */
const PageSize = Type.Optional(
  Type.Union([Type.Integer({ minimum: 1, maximum: 50 }), Type.String({ pattern: "^([1-9]|[1-4][0-9]|50)$" })]),
);
const OrderPage = Type.Object({ pageNum: PageNum, pageSize: PageSize, dataType: Text(20) });
const OrderId = Type.Object({ orderId: Text(64) });
/**
 * The whole confirmation travels as one text, hence the far larger bound; the route hands it on
 * unread to confirmLines.
 */
const Confirmation = Type.Object({ modellist: Text(200_000) });
const OneOrder = Type.Object({ id: Text(64) });
const Assign = Type.Object({
  id: Text(64),
  staffId: Text(20),
  workDate: Text(20),
  subDepotId: Text(20),
  onDuty: Text(10),
});
const Unassign = Type.Object({ id: Text(64), pid: Text(20) });

const DEFAULT_PAGE_SIZE = 10;

/**
 * Keeps the replies of all order steps in one shape, with the detail under content.
 */
function detailReply(result: Done<OrderDetail>): Reply {
  return result.ok ? ok({ content: result.value }) : refuse(result.desc);
}

/** Orders: the employer's order form and both sides' lists, the worker confirmation and the order's steps. */
export function ordersRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock } = services;

  serve(app, services, "getMySupplier", { role: "supervisor", body: NoBody }, async ({ caller }) =>
    ok(await orderFormSuppliers(db.kysely, caller.id)),
  );

  serve(app, services, "createOrder", { role: "supervisor", body: NewOrder }, async ({ body, caller, actor }) => {
    const created = await createOrder(
      db,
      actor,
      caller.id,
      {
        orderName: body.orderName ?? "",
        technicianId: body.technicianId ?? "",
        workerNum: body.workerNum ?? "",
        population: body.population ?? "",
        pickAddress: body.pickAddress ?? "",
        remark: body.remark ?? "",
      },
      clock,
    );
    if (created.ok) return ok({ id: created.uuid }, "提交成功");
    // Only a refusal marked unverified gets the special code, which lets a client tell it from a
    // form error; otherwise the choice of code is left to refuse().
    return refuse(created.desc, created.unverified ? UNVERIFIED_CODE : undefined);
  });

  serve(app, services, "reloadOrderData", { role: "supervisor", body: OrderPage }, async ({ body, caller }) => {
    // Page number and size may arrive as text, so both are converted first; without a size, a page
    // holds ten orders.
    const page = await orderPage(
      db,
      caller.id,
      body.dataType,
      Number(body.pageNum),
      body.pageSize === undefined ? DEFAULT_PAGE_SIZE : Number(body.pageSize),
      clock,
      pageEndsOf(services, caller.session),
    );
    if (!page.ok) return refuse(page.desc);
    const { total, pageTotal, content } = page.value;
    // The totals stay at the top level while the rows sit one level deeper, under
    // dataContent.content.
    return ok({ total, pageTotal, dataContent: { content } });
  });

  serve(app, services, "projectWorkerList", { role: "supervisor", body: OrderId }, async ({ body, caller }) => {
    const rows = await workerRows(db, caller.id, body.orderId, clock);
    return rows.ok ? ok({ content: rows.value }) : refuse(rows.desc);
  });

  serve(app, services, "sureOrder", { role: "supervisor", body: Confirmation }, async ({ body, caller, actor }) => {
    const result = await confirmLines(db, actor, caller.id, body.modellist, clock);
    return result.ok ? ok({ confirmed: result.value }, "提交成功") : refuse(result.desc);
  });

  serve(app, services, "orderDetail", { role: "supervisor", body: OneOrder }, async ({ body, caller }) =>
    detailReply(await orderDetail(db, caller.id, body.id, clock)),
  );

  serve(app, services, "acceptOrder", { role: "supervisor", body: OneOrder }, async ({ body, caller, actor }) =>
    detailReply(await acceptOrder(db, actor, caller.id, body.id, clock)),
  );

  serve(app, services, "declineOrder", { role: "supervisor", body: OneOrder }, async ({ body, caller, actor }) =>
    detailReply(await declineOrder(db, actor, caller.id, body.id, clock)),
  );

  // The body is passed whole as the assignment, so a field renamed in the Assign schema must be
  // renamed in assignWorker too.
  serve(app, services, "assignWorker", { role: "supervisor", body: Assign }, async ({ body, caller, actor }) =>
    detailReply(await assignWorker(db, actor, caller.id, body.id, body, clock)),
  );

  serve(app, services, "unassignWorker", { role: "supervisor", body: Unassign }, async ({ body, caller, actor }) =>
    detailReply(await unassignWorker(db, actor, caller.id, body.id, body.pid, clock)),
  );

  serve(app, services, "finishWork", { role: "supervisor", body: OneOrder }, async ({ body, caller, actor }) =>
    detailReply(await declareWorkDone(db, actor, caller.id, body.id, clock)),
  );
}
