import { configSet, realNameApprove, realNameList, realNameRefuse } from "./account.ts";
import { accountKind, userAdd } from "./accounts.ts";
import { auditVerify } from "./audit.ts";
import type { Command } from "./command.ts";
import { demo } from "./demo.ts";
import { orderList, orderShow } from "./orders.ts";
import { depotAdd, laborAdd, placeList, staffJoin, subDepotAdd, subDepotPosition, supervisorAssign } from "./places.ts";

/** Every operator's command by name. */
export const commands: Readonly<Record<string, Command>> = {
  "user:add": userAdd,
  "account:kind": accountKind,
  "labor:add": laborAdd,
  "depot:add": depotAdd,
  "subdepot:add": subDepotAdd,
  "subdepot:position": subDepotPosition,
  "place:list": placeList,
  "staff:join": staffJoin,
  "supervisor:assign": supervisorAssign,
  "config:set": configSet,
  "realname:list": realNameList,
  "realname:approve": realNameApprove,
  "realname:refuse": realNameRefuse,
  "order:list": orderList,
  "order:show": orderShow,
  "audit:verify": auditVerify,
  demo,
};
