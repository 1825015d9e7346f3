/*
 * Registers the console's three order routes: the list, one order in full, and one order's
 * history. Each handler passes the caller's scope to a scoped query first, and the two for one
 * order stop with notFound when that gives no order, so the unscoped reads after it work on an
 * order already known to be the caller's. The list and the single order first close work whose
 * last day is over, so that the state they show is current. The rest is shaping records into the
 * answers' fields.
 */
import type { FastifyInstance } from "fastify";
import {
  type AccountName,
  type OrderSummary,
  orderHistory,
  orderRecord,
  scopeOrder,
  scopeOrderPage,
} from "../../domain/companies/order-records.ts";
import { closeDueWork } from "../../domain/companies/orders.ts";
import { CONSOLE_ROLES } from "../../domain/operators/scope.ts";
import { pageEndsOf } from "../../domain/paging.ts";
import type { Services } from "../../services.ts";
import { routeError } from "./errors.ts";
import { consoleRoute } from "./route.ts";
import { DEFAULT_PAGE_SIZE } from "./schemas/common.ts";
import {
  HistoryPage,
  HistoryQuery,
  OrderAnswer,
  type OrderListItem,
  OrderListQuery,
  OrderPage,
  OrderParams,
} from "./schemas/orders.ts";

const TAG = "orders";
const SIGNED_IN = { roles: CONSOLE_ROLES } as const;
/** Entries of an order's history a page. */
const HISTORY_PAGE = 50;

/**
 * Shared by the list and the single order, so both show the same summary. An employer with no
 * company name, be it null or an empty text, is shown by mobile number, which is why this uses ||
 * and not ??.
 */
const listItem = (order: OrderSummary): OrderListItem => ({
  uuid: order.uuid,
  state: order.state,
  orderName: order.orderName,
  employerName: order.employerCompany || order.employerMobile,
  laborId: order.laborId,
  laborName: order.laborName,
  workerNum: order.workerNum,
  population: order.population,
  lastWorkDate: order.lastWorkDate,
  createdAt: order.createdAt,
});

/**
 * The time decides whether a step has happened: with no time the whole step is null. A time with
 * no account is kept as by: null, as for work closed by the passing of its last day, where nobody
 * acted.
 */
const step = (at: string | null, by: AccountName | null) => (at === null ? null : { at, by });

/**
 * The orders page: each account's orders by tab (an operator's every one, a labour company's as supplier,
 * an employer's as customer), and one order with its lines, their confirmations, its check-ins and its
 * history. An order outside the caller's scope is answered as none.
 */
export function consoleOrderRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock } = services;

  consoleRoute(app, services, {
    method: "GET",
    url: "/orders",
    name: "listOrders",
    summary: "Orders of the caller's scope, newest first, all or under one tab",
    tag: TAG,
    access: SIGNED_IN,
    schema: { querystring: OrderListQuery, response: OrderPage },
    handler: async ({ query, caller }) => {
      // Orders whose last day is over have their work done, as on the phone, before they are listed.
      await closeDueWork(db, clock);
      // Must follow the closing above, since that can move an order to another tab and so change
      // both the rows and the total. A missing tab lists the orders of all tabs.
      const page = await scopeOrderPage(
        db.kysely,
        caller.scope,
        { tab: query.tab, page: query.page ?? 1, pageSize: query.pageSize ?? DEFAULT_PAGE_SIZE },
        pageEndsOf(services, caller.session),
      );
      return { items: page.items.map(listItem), total: page.total };
    },
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/orders/:uuid",
    name: "showOrder",
    summary: "One order: its worker lines with their punches and confirmations, and its check-ins",
    tag: TAG,
    access: SIGNED_IN,
    schema: { params: OrderParams, response: OrderAnswer },
    handler: async ({ params, caller }) => {
      // Closed here too, because an order can be opened directly, without the list having been
      // asked for first.
      await closeDueWork(db, clock);
      const order = await scopeOrder(db.kysely, caller.scope, params.uuid);
      if (!order) throw routeError("notFound");
      // Takes no scope, so it must be given an order that scopeOrder has let through.
      const record = await orderRecord(db.kysely, order);
      // Built field by field, so a column added to the order row does not reach the console until
      // it is named here. The times of the steps come from the row and the accounts behind them
      // from the record.
      return {
        order: {
          ...listItem(record.summary),
          pickAddress: order.pick_address,
          remark: order.remark,
          accepted: step(order.accepted_at, record.accepted),
          declined: step(order.declined_at, record.declined),
          workDone: step(order.work_done_at, record.workDone),
          finished: step(order.finished_at, record.finished),
        },
        lines: record.lines.map((line) => ({
          id: line.id,
          staffId: line.staffId,
          staffName: line.staffName,
          workDate: line.workDate,
          depotName: line.depotName,
          subDepotName: line.subDepotName,
          onDuty: line.onDuty,
          recordId: line.recordId,
          punchInTime: line.punchInTime,
          punchOutTime: line.punchOutTime,
          salaryType: line.salaryType,
          workTime: line.workTime,
          byPiece: line.byPiece,
          laborConfirmation: line.laborConfirmation,
          employerConfirmation: line.employerConfirmation,
        })),
        checkIns: [...record.checkIns],
      };
    },
  });

  consoleRoute(app, services, {
    method: "GET",
    url: "/orders/:uuid/history",
    name: "orderHistory",
    summary: "The order's changes in the audit log, newest first",
    tag: TAG,
    access: SIGNED_IN,
    schema: { params: OrderParams, querystring: HistoryQuery, response: HistoryPage },
    handler: async ({ params, query, caller }) => {
      // The uuid is resolved within the scope first; the log is then read by the order's internal
      // id, which the caller never supplies.
      const order = await scopeOrder(db.kysely, caller.scope, params.uuid);
      if (!order) throw routeError("notFound");
      // Without a cursor the after key is left out altogether, not set to undefined, and the
      // history starts at its newest entry.
      const page = await orderHistory(db, order.id, {
        size: HISTORY_PAGE,
        ...(query.after ? { after: query.after } : {}),
      });
      // The actor is cut down to kind, label and source, leaving its account id out. The next
      // value is what the caller sends back as after; it is null when there are no more entries.
      return {
        entries: page.entries.map((entry) => ({
          id: entry.id,
          at: entry.at,
          actor: { kind: entry.actor.kind, label: entry.actor.label, source: entry.actor.source },
          action: entry.action,
          before: entry.before,
          after: entry.after,
        })),
        next: page.next,
      };
    },
  });
}
