/*
 * Takes the places page from an empty database to a sub-depot that decides real punches. A small
 * local server hands out map tiles, and accounts for an employer and a staff member are made
 * beforehand. The operator creates a labour company, a depot and a sub-depot through the forms,
 * and the position and radius set on the map are compared with the stored row. That row is then
 * used to call punch directly, just outside and just inside the circle. Last, a second browser
 * signs in as the labour company's admin, who can look but not change. Each step builds on the one
 * before, so their order matters.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decideKind } from "../../server/domain/accounts/account-kind.ts";
import { createAccount } from "../../server/domain/accounts/accounts.ts";
import { SEALED, seal } from "../../server/domain/accounts/sealed-text.ts";
import { punch } from "../../server/domain/attendance/punch.ts";
import { CLI } from "../../server/domain/audit/actor.ts";
import { DEFAULT_TIME_ZONE, depotClock } from "../../server/domain/clock.ts";
import { createConsoleAccount } from "../../server/domain/operators/accounts.ts";
import type { ConsoleRole } from "../../server/domain/operators/scope.ts";
import { openConsoleSession } from "../../server/domain/operators/sessions.ts";
import { newTotpSecret } from "../../server/domain/operators/totp.ts";
import { joinLabor } from "../../server/domain/places/set-up.ts";
import { addCompany } from "../../test/assignments.ts";
import { browserAvailable, type Service } from "../harness.ts";
import { type Desk, openConsole, startConsoleService } from "./harness.ts";

/**
 * Goes to the service as a setting and to seal() in signedIn. Both must use the same key, or the
 * service could not open the operator's sealed secret.
 */
const DATA_KEY = "5e".repeat(32);
const clock = depotClock(DEFAULT_TIME_ZONE);
/** A one-pixel PNG, the tile of every place. */
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);
/** Ant Design spaces out a button of two Chinese characters. */
const SAVE = /^保\s*存$/;

/** The value an input of the page shows, by its label. */
const fieldValue = (page: Page, label: string) => page.getByLabel(label, { exact: true }).inputValue();

describe.runIf(browserAvailable())("the console's places page", () => {
  let service: Service;
  let tiles: Server;
  let employerId: number;
  let staffId: number;
  beforeAll(async () => {
    // The map's tiles come from another origin, as they would from a tile server.
    tiles = createServer((_request, response) => response.writeHead(200, { "content-type": "image/png" }).end(TILE));
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so this wait must come before address().
    await new Promise<void>((resolve) => tiles.listen(0, "127.0.0.1", resolve));
    const { port } = tiles.address() as AddressInfo;
    // The tile address names a port chosen at run time, so the tile server has to be up before the
    // service starts. It answers any path with the same picture, whatever the zoom and position.
    service = await startConsoleService(
      {},
      { settings: { DATA_KEY, TILE_URL: `http://127.0.0.1:${port}/{z}/{x}/{y}.png` } },
    );
    const q = service.db.kysely;
    employerId = (
      await createAccount(service.db, CLI, { mobile: "13900000001", password: "123456", role: "supervisor" }, clock)
    ).id;
    // This name is what the depot form later offers as the employer, found there by typing 顺达.
    await addCompany(q, employerId, "1", "顺达物流");
    await decideKind(q, CLI, employerId, { kind: "employer", laborId: null }, clock, "operator");
    staffId = (
      await createAccount(service.db, CLI, { mobile: "13800000001", password: "123456", role: "staff" }, clock)
    ).id;
  });
  afterAll(async () => {
    await service?.close();
    await new Promise((resolve) => tiles?.close(resolve));
  });

  /** A console account that has done its first steps (its password changed; an operator's second factor). */
  async function signedIn(desk: Desk, login: string, role: ConsoleRole, partyId?: number): Promise<void> {
    const made = await createConsoleAccount(service.db, CLI, { login, role, partyId }, clock);
    if (!made.ok) throw new Error(made.message);
    const { id } = made.value.account;
    // The secret is sealed for this account's id, so the account must exist before its row can be
    // completed. Roles other than operator get null.
    await service.db.kysely
      .updateTable("console_accounts")
      .set({
        must_change_password: 0,
        totp_secret: role === "operator" ? seal(DATA_KEY, newTotpSecret(), SEALED.totpSecret(id)) : null,
      })
      .where("id", "=", id)
      .execute();
    const token = await openConsoleSession(service.db.kysely, id, clock);
    // Only the cookie is set here and no page is loaded. Callers open the console afterwards, so
    // that its first request already carries the session.
    await desk.context.addCookies([{ name: "console_session", value: token, url: `${service.url}/console/` }]);
  }

  // Picks from a searchable select: part of the name is typed, then the option with the full name
  // is clicked. The option is sought on the whole page because the list is drawn outside the form,
  // so its text must fit one option only.
  async function choose(page: Page, label: string, search: string, option: string): Promise<void> {
    await page.getByLabel(label).fill(search);
    await page.locator(".ant-select-item-option", { hasText: option }).click();
  }

  it("the operator makes a labour company, an employer's depot it serves and a sub-depot placed and sized on the map; a punch is judged by it; the labour company's admin only sees it", async () => {
    const desk = await openConsole("about:blank");
    // Declared outside the try so that the finally block can close it, and left undefined if the
    // test fails before the second browser opens.
    let other: Desk | undefined;
    try {
      const { page } = desk;
      await signedIn(desk, "ops", "operator");
      await page.goto(`${service.url}/console/places?tab=labor`);

      await page.getByRole("button", { name: "新增劳务公司" }).click();
      await page.getByLabel("劳务公司名称").fill("新力劳务");
      await page.getByRole("button", { name: SAVE }).click();
      await page.getByRole("cell", { name: "新力劳务" }).waitFor();
      // The id is read from the database by the name just typed; it is needed for the staff
      // member, the punches and the admin's account.
      const labor = await service.db.kysely
        .selectFrom("labor_companies")
        .select("id")
        .where("name", "=", "新力劳务")
        .executeTakeFirstOrThrow();
      // Makes the staff member one of this company's people before the punches below are made in
      // the company's name.
      await joinLabor(service.db.kysely, CLI, staffId, labor.id, clock);

      await page.getByRole("tab", { name: "仓库" }).click();
      await page.getByRole("button", { name: "新增仓库" }).click();
      await page.getByLabel("仓库名称").fill("北仓");
      await choose(page, "服务的劳务公司", "新力", "新力劳务");
      await choose(page, "所属用工单位", "顺达", "顺达物流");
      await page.getByRole("button", { name: SAVE }).click();
      const row = page.getByRole("row", { name: /北仓/ });
      await row.getByText("新力劳务").waitFor();
      await row.getByText("顺达物流").waitFor();

      await row.getByRole("link", { name: "北仓" }).click();
      await page.getByRole("button", { name: "新增子仓库" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByLabel("子仓库名称").fill("北一库");
      await dialog.getByLabel("地址", { exact: true }).fill("北路1号");
      // The centre by a click on the map, then the radius by dragging the handle on the circle's edge.
      const map = dialog.getByRole("application");
      // The configured tiles, within the console's content security policy (checked as the desk closes).
      await map.locator(".leaflet-tile-loaded").first().waitFor({ state: "attached" });
      // Playwright clicks the middle of the element, so the centre lands in the middle of the map.
      // The exact coordinates don't matter; they are read back from the fields later.
      await map.click();
      await expect.poll(() => fieldValue(page, "纬度")).not.toBe("");
      // The radius a new sub-depot starts with, which the halving below builds on.
      expect(await fieldValue(page, "考勤半径（米）")).toBe("200");
      const handle = dialog.locator(".place-map-radius-handle");
      // Hovering waits until the handle holds still (the dialog opens with an animation).
      await handle.hover();
      const at200 = await handle.boundingBox();
      if (!at200) throw new Error("the radius handle is not shown");
      // The number moves the circle's edge: half the radius, half as far from the centre.
      await dialog.getByLabel("考勤半径（米）").fill("100");
      // The edge has to move left by more than 30 pixels, which tells a redrawn circle from a
      // slight shift. While the handle has no box, the old position stands in for it, so the poll
      // goes on waiting.
      await expect.poll(async () => (await handle.boundingBox())?.x ?? at200.x).toBeLessThan(at200.x - 30);
      // The handle has just moved, so hovering waits for it to settle again before its box is
      // measured for the drag.
      await handle.hover();
      const box = await handle.boundingBox();
      if (!box) throw new Error("the radius handle is not shown");
      // A box gives its top left corner, so half its width and height are added to grab the handle
      // in the middle.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The 60 pixels are covered in six moves of 10, so the map sees a drag with positions in
      // between and not one jump.
      await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 6 });
      await page.mouse.up();
      // Starting from 100, more than 150 proves that the drag changed the number. How many metres
      // 60 pixels make depends on the map's scale, so the result is read from the field and not
      // assumed.
      await expect.poll(async () => Number(await fieldValue(page, "考勤半径（米）"))).toBeGreaterThan(150);
      const radiusM = Number(await fieldValue(page, "考勤半径（米）"));
      const lat = Number(await fieldValue(page, "纬度"));
      const lon = Number(await fieldValue(page, "经度"));
      await dialog.getByRole("button", { name: SAVE }).click();
      await page.getByRole("cell", { name: "北一库" }).waitFor();
      await page.getByRole("cell", { name: String(radiusM), exact: true }).waitFor();

      const sub = await service.db.kysely
        .selectFrom("sub_depots")
        .selectAll()
        .where("name", "=", "北一库")
        .executeTakeFirstOrThrow();
      // Compared without tolerance: what the form showed must be stored unrounded, since the
      // punches below are placed from the same numbers.
      expect({ lat: sub.lat, lon: sub.lon, radius: sub.radius_m }).toEqual({ lat, lon, radius: radiusM });
      // A punch just inside the dragged radius is taken; one just beyond it is not.
      const metre = 1 / 111_195;
      const punchAt = (north: number) =>
        punch(
          service.db,
          CLI,
          staffId,
          {
            laborId: labor.id,
            depotId: sub.depot_id,
            subDepotId: sub.id,
            address: "北路1号",
            at: { lat: lat + north * metre, lon },
          },
          clock,
          { maxShiftHours: 16, accuracyLimitM: 100 },
        );
      // The refused punch comes first, so the accepted one is still the staff member's first and
      // must be "in". The 30 metres either way keep small differences in computing the distance
      // from deciding the result.
      expect(await punchAt(radiusM + 30)).toMatchObject({ ok: false });
      expect(await punchAt(radiusM - 30)).toMatchObject({ ok: true, kind: "in" });

      // A second sub-depot at the same address: the typed address is suggested with the first one's position.
      await page.getByRole("button", { name: "新增子仓库" }).click();
      await page.getByRole("dialog").getByLabel("子仓库名称").fill("北二库");
      await page.getByRole("dialog").getByLabel("地址", { exact: true }).fill("北路");
      // The suggestion names the sub-depot along with its address, so the option is matched by
      // both.
      await page.locator(".ant-select-item-option", { hasText: "北路1号（北一库）" }).click();
      // The position arrives after the choice, hence the poll; once the latitude is there, the
      // longitude is read directly.
      await expect.poll(async () => Number(await fieldValue(page, "纬度"))).toBe(lat);
      expect(Number(await fieldValue(page, "经度"))).toBe(lon);
      await page.getByRole("dialog").getByRole("button", { name: SAVE }).click();
      await page.getByRole("cell", { name: "北二库" }).waitFor();

      // A browser of its own keeps the admin's cookie apart from the operator's session, which
      // stays open.
      other = await openConsole("about:blank");
      await signedIn(other, "xinli", "labor", labor.id);
      await other.page.goto(`${service.url}/console/places`);
      await other.page.getByRole("link", { name: "北仓" }).first().click();
      await other.page.getByText("劳务公司账号只能查看仓库和子仓库。").waitFor();
      // Counted only after the notice above is shown, since a button still to be drawn would also
      // count as 0.
      expect(await other.page.getByRole("button", { name: "新增子仓库" }).count()).toBe(0);
      await other.page
        .getByRole("row", { name: /北一库/ })
        .getByRole("button", { name: "查看" })
        .click();
      const shown = other.page.getByRole("dialog");
      // The dialog can be visible before its fields are filled, so the value is polled. Seeing the
      // dragged radius also shows that the admin reads the operator's stored data.
      await expect.poll(() => shown.getByLabel("考勤半径（米）").inputValue()).toBe(String(radiusM));
      expect(await shown.getByLabel("子仓库名称").isDisabled()).toBe(true);
      expect(await shown.getByRole("button", { name: SAVE }).count()).toBe(0);
      expect(other.failures).toEqual([]);
      expect(desk.failures).toEqual([]);
    } finally {
      await other?.close();
      await desk.close();
    }
  });
});
