/*
 * Follows the console from an empty data folder to its first working accounts: the command line
 * makes a company and an operator, the operator signs in and enrols a second factor, then makes a
 * company admin who signs in on a desk of its own. It is one long test because each stage needs
 * what the last one produced, above all the one-time passwords and the secret in the QR code. The
 * command line runs as a separate process on the running service's folder. The test ends in the
 * audit log, whose verification must pass before an entry is altered and name that entry
 * afterwards.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import jsQR from "jsqr";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fromBase32, hotp, stepAt } from "../../server/domain/operators/totp.ts";
import { browserAvailable, type Service } from "../harness.ts";
import { type Desk, openConsole, startConsoleService } from "./harness.ts";

/**
 * Resolved against the working directory, so the tests have to be started from the project's root.
 */
const CLI_MAIN = resolve("server/admin/cli.ts");

/** `npm run admin -- …` on the service's data folder: the JSON lines it printed. */
async function admin(dataDir: string, ...args: string[]): Promise<Record<string, unknown>[]> {
  // The database address is taken out of the child's environment, so that a setting on the
  // developer's machine cannot lead the command away from the test's data folder.
  const { DATABASE_URL: _ignored, ...env } = process.env;
  // Runs the TypeScript source with the same Node as the tests, loading it through tsx, so nothing
  // has to be built first.
  const child = spawn(process.execPath, ["--import", "tsx", CLI_MAIN, ...args], {
    env: { ...env, DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let errors = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const code = await new Promise<number | null>((done) => child.once("exit", done));
  // The code is null when a signal ended the process, and that counts as a failure too. What the
  // command wrote to its error stream goes into the message.
  if (code !== 0) throw new Error(`admin ${args.join(" ")} ended ${code}: ${errors}`);
  // One JSON value per line. The output ends with a line break, which leaves an empty last piece
  // that JSON.parse would reject.
  return output
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line));
}

/** The text a QR code on the page holds, read from the pixels it shows. */
async function qrText(picture: Locator): Promise<string | undefined> {
  // An image still loading has no natural size yet, and the canvas below would be made with no
  // pixels to read.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // Runs inside the page, whose result must travel back to the test as plain data: the pixel bytes
  // are spread into an ordinary array here and made into a clamped array again for jsQR. Natural
  // size is used so that scaling on the page cannot blur the code's squares.
  const pixels = await picture.evaluate((img: HTMLImageElement) => {
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.drawImage(img, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { data: [...data.data], width: data.width, height: data.height };
  });
  // Gives undefined both when no drawing context was to be had and when jsQR finds no code in the
  // picture.
  return (pixels && jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data) ?? undefined;
}

/** The code an authenticator app shows now for the secret of an otpauth address. */
function codeNow(otpauth: string): string {
  const key = fromBase32(new URL(otpauth).searchParams.get("secret") ?? "");
  if (!key) throw new Error(`no secret in ${otpauth}`);
  // A time-based code is the counter-based one with the current time step as its counter. The real
  // time is used because this service is started without a clock of its own.
  return hotp(key, stepAt(new Date()));
}

/**
 * Fills in the form and returns without waiting for the outcome, which differs by account; callers
 * wait for the page they expect next.
 */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel("登录名").fill(login);
  await page.getByLabel("密码").fill(password);
  await page.getByRole("button", { name: /登\s*录/ }).click();
}

/** Changes the one-time password at the first sign-in. */
async function changePassword(page: Page, oneTime: string, next: string): Promise<void> {
  // The notice is awaited first, since it tells that the sign-in was accepted and the change form
  // is showing.
  await page.getByText("首次登录须修改初始密码").waitFor();
  await page.getByLabel("初始密码").fill(oneTime);
  // Matched exactly, because 新密码 is also part of the label 确认新密码 and would find two fields.
  await page.getByLabel("新密码", { exact: true }).fill(next);
  await page.getByLabel("确认新密码").fill(next);
  await page.getByRole("button", { name: "修改密码" }).click();
}

/** Before signing in, the console asks for its session and is answered 401. */
const signedOut = (method: string, path: string, status: number) =>
  method === "GET" && path === "/console/api/session" && status === 401;

describe.runIf(browserAvailable())("the first operator's road", () => {
  let dataDir: string;
  let service: Service;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "attendance-first-operator-"));
    service = await startConsoleService({}, { settings: { DATA_DIR: dataDir } });
  });
  afterAll(async () => {
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("is made on the command line, signs in, changes its password, enrols its second factor, and makes a labour company's admin who signs in", async () => {
    // The company has to exist before the operator can pick it for the admin's account.
    const [labor] = await admin(dataDir, "labor:add", "--name", "众力劳务");
    const [first] = await admin(dataDir, "console:add", "--login", "ops", "--role", "operator");
    const oneTime = String(first?.oneTimePassword);
    // Also catches a missing field: String(undefined) gives the nine letters "undefined", which
    // fail the sixteen-character pattern.
    expect(oneTime).toMatch(/^[A-Za-z0-9]{16}$/);

    const operator = await openConsole(`${service.url}/console/`, { expected: signedOut });
    // Declared outside the try so that the finally can close it, though it is opened only halfway
    // through.
    let companyAdmin: Desk | undefined;
    try {
      const { page } = operator;
      await page.waitForURL(/\/console\/sign-in$/);
      await signIn(page, "ops", oneTime);
      await changePassword(page, oneTime, "quiet-harbour-lantern-7");

      // An operator must enrol a second factor before anything else: the app reads the QR code.
      await page.getByText("运营账号须启用两步验证后才能使用控制台。").waitFor();
      const otpauth = await qrText(page.getByAltText("两步验证二维码"));
      expect(otpauth).toMatch(/^otpauth:\/\/totp\//);
      // Typed on the keyboard after a click instead of filled in, so each digit goes to whichever
      // box has the focus at that moment.
      await page.getByRole("textbox").first().click();
      await page.keyboard.type(codeNow(otpauth ?? ""));
      await page.getByRole("button", { name: "确认启用" }).click();

      // The console itself; its accounts page.
      await page.getByRole("menuitem", { name: "控制台账号" }).click();
      await page.waitForURL(/\/console\/accounts$/);
      await page.getByRole("cell", { name: "ops", exact: true }).waitFor();
      await page.getByRole("button", { name: "新增账号" }).click();
      const form = page.getByRole("dialog", { name: "新增账号" });
      await form.getByLabel("登录名").fill("zhongli");
      await form.getByLabel("所属劳务公司").click();
      // Typing narrows the list of companies before the option is clicked. The role field is left
      // as the form opens it, and the row checked below shows that this made a 劳务公司管理员.
      await page.keyboard.type("众力");
      await page.locator(".ant-select-item-option", { hasText: "众力劳务" }).click();
      await form.getByRole("button", { name: /创\s*建/ }).click();

      // Shown this once.
      const shown = page.getByRole("dialog", { name: "初始密码" });
      // Taken from the dialog while it is open, since this is the admin's only way in and the
      // dialog is dismissed next.
      const adminPassword = (await shown.locator(".one-time-password").innerText()).trim();
      expect(adminPassword).toMatch(/^[A-Za-z0-9]{16}$/);
      await shown.getByRole("button", { name: "我已记下" }).click();
      await shown.waitFor({ state: "hidden" });
      const row = page.getByRole("row", { name: /zhongli/ });
      await row.getByText("劳务公司管理员").waitFor();
      await row.getByText("众力劳务").waitFor();
      await row.getByText("待修改初始密码").waitFor();

      // A second console beside the operator's: the admin signs in there while the operator's
      // session stays open for the audit log.
      companyAdmin = await openConsole(`${service.url}/console/`, { expected: signedOut });
      const desk = companyAdmin.page;
      await desk.waitForURL(/\/console\/sign-in$/);
      await signIn(desk, "zhongli", adminPassword);
      await changePassword(desk, adminPassword, "amber-orchard-railway-4");
      await desk.getByRole("button", { name: "zhongli（众力劳务）" }).waitFor();
      // Checked once the button with the admin's name has appeared, so the menu belongs to a
      // signed-in console and not to one still loading.
      await expect.poll(() => desk.getByRole("menuitem", { name: "控制台账号" }).count()).toBe(0);
      expect(await companyAdmin.violations()).toEqual([]);
      expect(companyAdmin.failures).toEqual([]);

      // What the operator did is in the log: the admin's account, made by the operator, concerning its company.
      await page.getByRole("menuitem", { name: "审计日志" }).click();
      await page.waitForURL(/\/console\/audit$/);
      // The operator's own account has a consoleAccount.create entry as well, written from the
      // command line. Filtering on 控制台 ops leaves the one made on the page.
      const made = page.getByRole("row", { name: /consoleAccount\.create/ }).filter({ hasText: "控制台 ops" });
      await made.waitFor();
      await made.getByRole("button", { name: "展开行" }).click();
      await page.getByText(`"name": "${labor?.name}"`).waitFor();

      // The untouched chain is verified first, so the later verdict can only come from the edit
      // made in between.
      await page.getByRole("button", { name: "校验审计链" }).click();
      await page.locator(".chain-verdict", { hasText: "审计链完整" }).waitFor();

      // A hand in the database edits one entry: the verification names it.
      const edited = await service.db.kysely
        .selectFrom("audit_log")
        .select("id")
        .where("action", "=", "consoleAccount.create")
        .where("actor_kind", "=", "console")
        .executeTakeFirstOrThrow();
      // Changes the entry's content and nothing else in its row, so what was sealed no longer
      // agrees with what is stored.
      await service.db.kysely
        .updateTable("audit_log")
        .set({ after: JSON.stringify({ login: "someone-else", role: "operator", party: null }) })
        .where("id", "=", edited.id)
        .execute();
      await page.getByRole("button", { name: "校验审计链" }).click();
      await page
        .locator(".chain-verdict", { hasText: `记录 #${edited.id}` })
        .getByText("在封存后被修改")
        .waitFor();

      // Read last, so it covers everything the operator's desk did, both verifications included.
      expect(await operator.violations()).toEqual([]);
      expect(operator.failures).toEqual([]);
    } finally {
      // Skipped when the test failed before the admin's desk was opened; the operator's desk is
      // closed in either case.
      await companyAdmin?.close();
      await operator.close();
    }
  });
});
