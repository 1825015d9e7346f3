import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "../server/domain/accounts.ts";
import { depot } from "../test/clock.ts";
import { browserAvailable, frontWindow, openPhone, type Phone, type Service, startService, toast } from "./harness.ts";

describe.runIf(browserAvailable())("sign-in in a browser", () => {
  let service: Service;
  beforeAll(async () => {
    service = await startService();
    await createAccount(service.db, { mobile: "13800000001", password: "123456", role: "staff", name: "王工" }, depot);
    await createAccount(
      service.db,
      { mobile: "13900000002", password: "654321", role: "supervisor", name: "李主管" },
      depot,
    );
  });
  afterAll(() => service?.close());

  const signIn = async (phone: Phone, mobile: string, password: string, role: "员工" | "仓库主管") => {
    const { page } = phone;
    await page.fill('input[name="mobile"]', mobile);
    await page.fill('input[name="pwd"]', password);
    await page.getByText(role, { exact: true }).click();
    await page.getByRole("button", { name: "登 录" }).click();
  };

  it("agrees on first start, signs a staff member in, and goes straight to the shell after a reload", async () => {
    const phone = await openPhone(service.url);
    try {
      const { page } = phone;
      const prompt = page.getByRole("dialog");
      await prompt.getByText("温馨提示").waitFor();
      await prompt.getByText("《用户服务协议》").waitFor();
      await prompt.getByRole("button", { name: "同意" }).click();
      await prompt.waitFor({ state: "detached" });

      await signIn(phone, "13800000001", "000000", "员工");
      await toast(page, "手机号、密码或角色不正确");
      expect(await frontWindow(page)).toBe("login");

      await signIn(phone, "13800000001", "123456", "员工");
      await page.waitForFunction(() => document.querySelector('section[data-window="index"]'));
      expect(await frontWindow(page)).toBe("index");

      await page.reload();
      await page.waitForFunction(() => document.querySelector('section[data-window="index"]'));
      expect(await frontWindow(page)).toBe("index");
      expect(await page.getByRole("dialog").count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it("opens the supervisor shell for a supervisor", async () => {
    const phone = await openPhone(service.url);
    try {
      await phone.page.getByRole("dialog").getByRole("button", { name: "同意" }).click();
      await signIn(phone, "13900000002", "654321", "仓库主管");
      await phone.page.waitForFunction(() => document.querySelector('section[data-window="executive"]'));
      expect(await frontWindow(phone.page)).toBe("executive");
    } finally {
      await phone.close();
    }
  });
});
