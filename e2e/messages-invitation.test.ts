/*
 * Tests in a browser how an approval reaches the staff member as a message, how the invitation
 * leads to the download page, and what that page shows to different browsers. The tests share one
 * service with a fixed clock and demo data, and each opens its own phones, which are closed
 * together at the end. The first test inserts the punch record it needs, approves it as supervisor
 * and reads the message as staff; the second decodes the QR picture from its pixels, and the third
 * opens the address that picture holds.
 */
import jsQR from "jsqr";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { at } from "../test/clock.ts";
import {
  browserAvailable,
  fillDemo,
  openPhone,
  type Phone,
  type Service,
  signIn,
  startService,
  toast,
} from "./harness.ts";

const clock = at("2026-03-05 18:00");
const STAFF = "13800138001";
const SUPERVISOR = "13900139000";

/**
 * The agent string of the third entry names Android as well as MicroMessenger, so a page that
 * looked for Android alone would treat it like the first.
 */
const AGENT = {
  android:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
  wechat:
    "Mozilla/5.0 (Linux; Android 13; V2055A) AppleWebKit/537.36 Chrome/111.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64",
} as const;

/** The staff member's mine page, by its tab. */
async function staffMine(page: Page) {
  await page.locator(".tab-bar").getByText("我的", { exact: true }).click();
  const mine = page.locator('section[data-window="index"] [data-frame="frame2"]');
  // Waiting for the role line makes sure that the signed-in staff member's page is filled in
  // before a caller looks for its entries.
  await mine.locator(".mine-role", { hasText: "角色：工人" }).waitFor();
  return mine;
}

describe.runIf(browserAvailable())("messages, the invitation and the download page in a browser", () => {
  let service: Service;
  let password = "";
  const phones: Phone[] = [];
  const phone = async (options: Parameters<typeof openPhone>[1] = {}) => {
    // The options reach openPhone unchanged; the download test uses them to set the user agent
    // before the page is opened.
    const opened = await openPhone(service.url, options);
    phones.push(opened);
    return opened;
  };

  beforeAll(async () => {
    service = await startService({ now: () => clock });
    password = await fillDemo(service, () => clock);
  });
  afterAll(async () => {
    for (const opened of phones) await opened.close();
    await service?.close();
  });

  it("a supervisor approves a record; the staff member finds one unread message and reads the approval", async () => {
    const q = service.db.kysely;
    const staff = await q.selectFrom("users").select("id").where("mobile", "=", STAFF).executeTakeFirstOrThrow();
    // The sub-depot row also carries its depot's id, so the record below gets a matching pair from
    // one lookup.
    const sub = await q
      .selectFrom("sub_depots")
      .select(["id", "depot_id"])
      .where("name", "=", "下沙一号库")
      .executeTakeFirstOrThrow();
    const labor = await q
      .selectFrom("labor_companies")
      .select("id")
      .where("name", "=", "杭州众力劳务服务有限公司")
      .executeTakeFirstOrThrow();
    // Both punch times are set, so the record is closed and can be ticked for approval. It is
    // written straight to the database because punching is not what this test is about.
    await q
      .insertInto("punch_records")
      .values({
        staff_id: staff.id,
        labor_id: labor.id,
        depot_id: sub.depot_id,
        sub_depot_id: sub.id,
        work_date: "2026-03-05",
        punch_in_time: "2026-03-05 08:30:00",
        punch_out_time: "2026-03-05 17:30:00",
        created_by: staff.id,
        created_at: "2026-03-05 08:30:00",
      })
      .execute();

    const boss = await phone();
    await signIn(boss.page, SUPERVISOR, password, "仓库主管");
    const approval = boss.page.locator('[data-frame="审批"]');
    await approval.locator(".tick-row", { hasText: "工人：张伟" }).locator("input.tick").check();
    await approval.getByRole("button", { name: "审批通过" }).click();
    // The empty list shows that the approval has gone through. Only then does the staff member
    // sign in, so the message already exists when the badge is read.
    await approval.locator(".pull-up", { hasText: "~没有需要审批的记录~" }).waitFor();

    const { page } = await phone();
    await signIn(page, STAFF, password, "员工");
    const mine = await staffMine(page);
    const entry = mine.locator(".mine-entry", { hasText: "我的消息" });
    await entry.locator(".mine-badge", { hasText: "1" }).waitFor();
    await entry.click();

    const list = page.locator('section[data-window="msgList"]');
    const rows = list.locator(".message-row");
    await expect.poll(() => rows.count()).toBe(1);
    // The class is the mark of an unread message; the same row is checked again after its detail
    // has been opened.
    await expect.poll(() => rows.first().getAttribute("class")).toContain("unread");
    await rows.first().click();

    const detail = page.locator('section[data-window="msgDetail"]');
    const lines = detail.locator(".message-box > p");
    // The text is built from the inserted record: its work date, depot, sub-depot and both times.
    // The sending time is the service's clock at approval, 18:00:00, not the end of the shift.
    await expect
      .poll(() => lines.allTextContents())
      .toEqual([
        "发送人：陈主管",
        "内容：",
        "您2026-03-05在下沙物流园仓-下沙一号库的打卡记录已审批通过。上班时间：2026-03-05 08:30:00，下班时间：2026-03-05 17:30:00。",
        "发送时间：2026-03-05 18:00:00",
      ]);
    await detail.locator(".title-back").click();
    // Opening the detail is what marks the message as read, so the row loses its mark without a
    // reload of the app.
    await expect.poll(() => rows.first().getAttribute("class")).not.toContain("unread");
    await list.locator(".title-back").click();
    // With the one message read, no unread one is left for the badge to count. The hidden state is
    // met both by a removed badge and by one that is not shown.
    await entry.locator(".mine-badge").waitFor({ state: "hidden" });
  });

  it("the invitation shows the code and a QR picture that leads to the download page", async () => {
    const { page } = await phone();
    await signIn(page, STAFF, password, "员工");
    const mine = await staffMine(page);
    await mine.locator(".mine-entry", { hasText: "邀请好友" }).click();
    const invitation = page.locator('section[data-window="invitecode"]');
    // The code is read from the database, since the demo data decides it, and compared with what
    // the screen prints.
    const code = await service.db.kysely
      .selectFrom("users")
      .select("invite_code")
      .where("mobile", "=", STAFF)
      .executeTakeFirstOrThrow();
    await invitation.locator("h1", { hasText: `我的邀请码:${code.invite_code}` }).waitFor();
    const picture = invitation.locator("img.invite-qr");
    // An image still loading gives false and one that failed to load gives a width of 0. Both keep
    // the poll going, so it ends only with a picture that has pixels to decode.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // This is the size on the page; the canvas below uses the picture's natural size, which may
    // differ, so that no scaling blurs the code.
    expect(await picture.boundingBox()).toMatchObject({ width: 134, height: 134 });

    // Decoded by a QR reading library from the pixels the page shows.
    const pixels = await picture.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext("2d");
      if (!context) return null;
      context.drawImage(img, 0, 0);
      const data = context.getImageData(0, 0, canvas.width, canvas.height);
      // Spread into a plain array of four values per pixel so that it can be passed from the page
      // to the test, where it becomes the clamped array that jsQR takes.
      return { data: [...data.data], width: data.width, height: data.height };
    });
    const decoded = pixels && jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data;
    // A missing canvas context gives null and an unreadable code gives undefined, and both fail
    // here. The match is exact: the link holds the page's address and nothing more, not even the
    // invitation code.
    expect(decoded).toBe(`${service.url}/hxb/html/downapp`);

    // No system share sheet in a desktop Chromium: the link is copied and the screen says so.
    await invitation.getByRole("button", { name: "QQ", exact: true }).click();
    await page.locator(".share-sheet").getByRole("button", { name: "QQ好友" }).click();
    await toast(page, "链接已复制");
  });

  // Each case gives a user agent, the element that must appear for it and a piece of that
  // element's text.
  it.each([
    ["an Android browser", AGENT.android, "#android", "下载Android版"],
    ["an iPhone", AGENT.iphone, "#ios", "下载IOS版"],
    ["WeChat's browser", AGENT.wechat, "#wechat", "请点击右上角"],
  ])("the download page shows %s its own way", async (_case, userAgent, shown, text) => {
    const { page } = await phone({ userAgent });
    await page.goto(`${service.url}/hxb/html/downapp`);
    await expect(page.title()).resolves.toBe("岚禾行下载");
    await page.locator(shown, { hasText: text }).waitFor();
    // The install button's label is checked in all three cases, whichever way the page offers.
    expect(await page.locator("#install").textContent()).toBe("添加到主屏幕");
    if (shown === "#ios") {
      await page.locator("#ios").click();
      await page.locator("#ios-steps").waitFor();
      // Checked once the steps are showing, so the page has settled on the iPhone's way and the
      // Android one is absent from the document, not just hidden.
      expect(await page.locator("#android").count()).toBe(0);
    }
  });
});
