/*
 * Gathers the migrations into one record in the form Kysely's Migrator takes. The Migrator sorts
 * the keys by name and stores the names of those it has run, so the key, not the place in the
 * object, decides when a migration runs and whether it already has. A key that has been run must
 * therefore keep its name, and a new one should sort after the last.
 */
import type { Migration } from "kysely";
import type { DialectName } from "../database.ts";
import { foundation } from "./001-foundation.ts";
import { registrationAndDemands } from "./002-registration-and-demands.ts";
import { supervision } from "./003-supervision.ts";
import { messages } from "./004-messages.ts";
import { companiesAndOrders } from "./005-companies-and-orders.ts";
import { accountData } from "./006-account-data.ts";
import { attendance } from "./007-attendance.ts";
import { orders } from "./008-orders.ts";
import { replacementDecisions } from "./009-replacement-decisions.ts";
import { hardening } from "./011-hardening.ts";
import { guards } from "./012-guards.ts";
import { lists } from "./013-lists.ts";
import { accountKinds } from "./014-account-kinds.ts";
import { mobileNumbers } from "./015-mobile-numbers.ts";
import { dataKeyCheck } from "./016-data-key-check.ts";
import { consoleAccounts } from "./018-console-accounts.ts";
import { sharedMedia } from "./019-shared-media.ts";
import { spreadCounts } from "./020-spread-counts.ts";
import { auditLog } from "./021-audit-log.ts";
import { people } from "./022-people.ts";
import { punchPositions } from "./023-punch-positions.ts";
import { places } from "./024-places.ts";
import { review } from "./025-review.ts";
import { consoleOrders } from "./028-console-orders.ts";
import { settlementReports } from "./029-settlement-reports.ts";
import { checkInsNewest } from "./030-check-ins-newest.ts";
import { laborSupervisors } from "./031-labor-supervisors.ts";

/** Every migration by name, in order; each gets the dialect for the few types that differ. */
export function migrations(dialect: DialectName): Record<string, Migration> {
  // The numbers are padded to three digits so that sorting as text gives numeric order; gaps such
  // as 010 or 017 do no harm. Order matters between entries: 022 creates depot_labor_labor and
  // users_labor outright, while 024 and 025 create the same names only if absent. Run after 022
  // they change nothing; run before it, they would make 022 fail on an existing index.
  return {
    "001-foundation": foundation(dialect),
    "002-registration-and-demands": registrationAndDemands(dialect),
    "003-supervision": supervision(dialect),
    "004-messages": messages(dialect),
    "005-companies-and-orders": companiesAndOrders(dialect),
    "006-account-data": accountData(dialect),
    "007-attendance": attendance(dialect),
    "008-orders": orders(dialect),
    "009-replacement-decisions": replacementDecisions(dialect),
    "011-hardening": hardening(),
    "012-guards": guards(),
    "013-lists": lists(dialect),
    "014-account-kinds": accountKinds(),
    "015-mobile-numbers": mobileNumbers(),
    "016-data-key-check": dataKeyCheck(),
    "018-console-accounts": consoleAccounts(dialect),
    "019-shared-media": sharedMedia(dialect),
    "020-spread-counts": spreadCounts(dialect),
    "021-audit-log": auditLog(dialect),
    "022-people": people(),
    "023-punch-positions": punchPositions(),
    "024-places": places(),
    "025-review": review(),
    "028-console-orders": consoleOrders(),
    "029-settlement-reports": settlementReports(dialect),
    "030-check-ins-newest": checkInsNewest(),
    "031-labor-supervisors": laborSupervisors(),
  };
}
