/*
 * Builds one form that serves both registration and password recovery; the two exported start
 * functions differ only in the AccountCodeKind they pass to start(). Asking for an SMS code sends
 * the number, keeps the returned sid and starts a countdown, and a submit gets past check() only
 * while that countdown runs. A submit that passes sends number, password, sid and code to the
 * endpoint named by the kind, and success opens the sign-in window. The sid and the countdown
 * state belong to one call of start(), so a newly started screen begins without a code.
 */
import type { EndpointName } from "../../core/endpoints.ts";
import { digitsOnly, MOBILE_RULE, PASSWORD_RULE, withoutSpaces } from "../../core/rules.ts";
import { asRecord, text } from "../../core/values.ts";
import type { ScreenContext, StartScreen } from "../context.ts";
import { digitsField, el } from "../shared/dom.ts";
import { onSubmitTap } from "../shared/in-flight.ts";
import "./account-code.css";

/** Where registration and password recovery differ; everything else is one design. */
export interface AccountCodeKind {
  readonly passwordPlaceholder: string;
  readonly confirmPlaceholder: string;
  readonly submitLabel: string;
  readonly smsType: 0 | 1;
  readonly submit: EndpointName;
  readonly emptyPassword: string;
  readonly emptyConfirm: string;
}

export const TEXT = {
  badMobile: "手机号码格式错误",
  sendFailed: "验证码发送失败",
  network: "网络错误，请检查网络",
  noCode: "未获取验证码或者验证码已经失效",
  emptyCode: "验证码不能为空",
  badCode: "验证码格式错误",
  badPassword: "请输入长度大于6小于21位的纯数字密码",
  mismatch: "两次密码不一致",
  codeButton: "获取验证码",
} as const;

export const REGISTRATION: AccountCodeKind = {
  passwordPlaceholder: "请输入长度6至21的数字",
  confirmPlaceholder: "确认密码",
  submitLabel: "注册",
  smsType: 0,
  submit: "staffReg",
  emptyPassword: "密码不能为空",
  emptyConfirm: "请输入密码",
};

/**
 * Has to stay below TEXT, because emptyConfirm reads TEXT.badPassword while the module is loading.
 */
export const RECOVERY: AccountCodeKind = {
  passwordPlaceholder: "新密码",
  confirmPlaceholder: "确认新密码",
  submitLabel: "找回密码",
  smsType: 1,
  submit: "forgetPwd",
  emptyPassword: "密码不能为空不能为空",
  emptyConfirm: TEXT.badPassword,
};

const COUNTDOWN_SECONDS = 60;
const CODE_LENGTH = 4;
const CODE_RULE = /^\d{4}$/;

export const startRegistration: StartScreen = (ctx) => start(ctx, REGISTRATION);
export const startRecovery: StartScreen = (ctx) => start(ctx, RECOVERY);

function start(ctx: ScreenContext, kind: AccountCodeKind): void {
  const mobile = el("input", { type: "tel", name: "mobile", placeholder: "手机号", maxlength: 11 });
  digitsField(mobile, 11);
  const password = el("input", { type: "text", name: "pwd", placeholder: kind.passwordPlaceholder });
  const confirm = el("input", { type: "text", name: "confirm", placeholder: kind.confirmPlaceholder });
  const code = el("input", { type: "text", name: "smsCode", placeholder: "验证码", maxlength: CODE_LENGTH });
  pasteDigitsOnly(code, CODE_LENGTH);
  const codeButton = el("button", { type: "button", class: "code-button touch-target" }, TEXT.codeButton);
  const submit = el("button", { type: "button", class: "primary" }, kind.submitLabel);

  ctx.root.append(
    el(
      "div",
      { class: "login account-code" },
      el("img", { class: "logo", src: "/img/logo.svg", alt: "禾岚" }),
      el("label", { class: "field phone" }, mobile),
      el("label", { class: "field password" }, password),
      el("label", { class: "field password" }, confirm),
      el("label", { class: "field sms-code" }, code, codeButton),
      submit,
    ),
  );

  let sid = "";
  // The countdown: while it runs the code counts as valid and the button is disabled.
  let counting = false;
  let seconds = COUNTDOWN_SECONDS;

  // Reschedules itself once a second. The first call shows "60 s" and leaves 59, the 60th shows "1
  // s" and leaves 0, and the 61st, a minute after the first, restores the button. It also refills
  // seconds, so the next code gets a full count.
  const step = (): void => {
    if (seconds === 0) {
      codeButton.textContent = TEXT.codeButton;
      codeButton.disabled = false;
      seconds = COUNTDOWN_SECONDS;
      counting = false;
      return;
    }
    codeButton.disabled = true;
    codeButton.textContent = `${seconds} s`;
    seconds -= 1;
    ctx.life.setTimeout(step, 1000);
  };

  // Each of the two requests has its in-flight mark: a tap while it is outstanding is dropped.
  onSubmitTap(ctx, codeButton, async () => {
    if (counting) return;
    const typed = mobile.value;
    const number = withoutSpaces(typed);
    // Stricter than check(): whitespace in the field is refused here, while check() strips it
    // before testing the number.
    if (number === "" || /\s/.test(typed) || !MOBILE_RULE.test(number)) return ctx.toast(TEXT.badMobile);
    const outcome = await ctx.send("sendSmsCode", { body: { mobile: number, smsType: kind.smsType } });
    if (outcome.kind === "failed") return ctx.toast(TEXT.network);
    if (!outcome.ok) return ctx.toast(TEXT.sendFailed);
    sid = text(asRecord(outcome.data)?.sid);
    // Reached only after an accepted answer, so a refused or failed request starts no countdown
    // and leaves the button usable for another try.
    counting = true;
    step();
  });

  onSubmitTap(ctx, submit, async () => {
    const notice = check();
    if (notice !== undefined) return ctx.toast(notice);
    const body = {
      mobile: withoutSpaces(mobile.value),
      pwd: withoutSpaces(password.value),
      sid,
      smsCode: withoutSpaces(code.value),
    };
    const outcome = await ctx.send(kind.submit, { body });
    if (outcome.kind === "failed") return ctx.toast(TEXT.network);
    if (!outcome.ok) return ctx.toast(outcome.desc);
    // No session is stored here, so the user still goes through the sign-in form.
    ctx.open("login", "html/login");
  });

  /** The first failed check's notice, in the order the form is checked. */
  function check(): string | undefined {
    // Tested before the fields, so even a completely filled form gets noCode once the countdown
    // has ended.
    if (!counting) return TEXT.noCode;
    const number = withoutSpaces(mobile.value);
    if (number === "" || !MOBILE_RULE.test(number)) return TEXT.badMobile;
    const smsCode = withoutSpaces(code.value);
    if (smsCode === "") return TEXT.emptyCode;
    if (!CODE_RULE.test(smsCode)) return TEXT.badCode;
    const pwd = withoutSpaces(password.value);
    if (pwd === "") return kind.emptyPassword;
    if (!PASSWORD_RULE.test(pwd)) return TEXT.badPassword;
    const again = withoutSpaces(confirm.value);
    if (again === "") return kind.emptyConfirm;
    if (!PASSWORD_RULE.test(again)) return TEXT.badPassword;
    if (again !== pwd) return TEXT.mismatch;
    return undefined;
  }
}

/** Removes non-digits from pasted text only; typed characters stay for the format check to report. */
function pasteDigitsOnly(input: HTMLInputElement, max: number): void {
  input.addEventListener("paste", (event) => {
    event.preventDefault();
    const start = input.selectionStart ?? input.value.length;
    const end = input.selectionEnd ?? start;
    // Space left once the selected text is replaced. With max 4, "12" in the field and the caret
    // at its end, room is 4 - (2 - 0) = 2; with "1234" fully selected it is 4 - (4 - 4) = 4. The
    // limit is worked out here because maxlength does not restrain setRangeText.
    const room = max - (input.value.length - (end - start));
    const digits = digitsOnly(event.clipboardData?.getData("text") ?? "", Math.max(room, 0));
    input.setRangeText(digits, start, end, "end");
  });
}
