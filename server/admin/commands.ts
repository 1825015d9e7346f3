import { configSet, realNameApprove, realNameList, realNameRefuse } from "./account.ts";
import { accountKind, userAdd } from "./accounts.ts";
import { auditVerify } from "./audit.ts";
import { backup, restore } from "./backup.ts";
import type { Command, Operation } from "./command.ts";
import { consoleAdd } from "./console.ts";
import { demo } from "./demo.ts";
import { mediaGet, mediaMove } from "./media.ts";
import { orderList, orderShow } from "./orders.ts";
import {
  depotAdd,
  depotRename,
  laborAdd,
  laborRename,
  placeList,
  staffJoin,
  subDepotAdd,
  subDepotEdit,
  subDepotPosition,
  supervisorAssign,
} from "./places.ts";
import { reload } from "./reload.ts";

/** Every operator's command by name. */
export const commands: Readonly<Record<string, Command>> = {
  "user:add": userAdd,
  "account:kind": accountKind,
  "labor:add": laborAdd,
  "labor:rename": laborRename,
  "depot:add": depotAdd,
  "depot:rename": depotRename,
  "subdepot:add": subDepotAdd,
  "subdepot:edit": subDepotEdit,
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
  "media:move": mediaMove,
  "media:get": mediaGet,
  "console:add": consoleAdd,
  "audit:verify": auditVerify,
  demo,
};

/** The operations on the data folder by name: they run before any database is opened. */
export const operations: Readonly<Record<string, Operation>> = { backup, restore, reload };
