/*
 * Shows a form whose picture slots and checks depend on the account's userType, and sends the
 * number and pictures as one application. A tap on a slot uploads a picture and keeps its address
 * in that slot; the submit handler later reads those addresses and sends only the stored names.
 * Checks run in order and stop at the first problem with a notice. Success reloads the settings
 * window and closes this one after a delay, while a failure leaves the form ready to be sent
 * again.
 */
import { withoutSpaces } from "../../core/rules.ts";
import { storedPictureName } from "../../core/upload.ts";
import { asRecord, text } from "../../core/values.ts";
import type { ScreenContext } from "../context.ts";
import { chooseAndUpload } from "../shared/choose-and-upload.ts";
import { el } from "../shared/dom.ts";
import { onSubmitTap } from "../shared/in-flight.ts";
import { APP_BLUE, titleBar } from "../shared/title-bar.ts";
import "./real-name.css";

export const TEXT = {
  badIdCard: "请输入正确的身份证号",
  noIdPictures: "请上传身份证照片",
  badLicence: "请输入正确的营业执照号",
  noLicencePicture: "请上传营业执照",
  done: "提交成功",
  failed: "提交失败",
} as const;

export const PICTURE_WIDTH = 600;
export const CLOSE_AFTER_MS = 1000;
/**
 * Upper limit on the characters left once spaces are removed: 18 pass, 19 are refused.
 */
const ID_CARD_MAX = 18;

export const PLACEHOLDER = {
  idFront: "/img/realname/id-front.svg",
  idBack: "/img/realname/id-back.svg",
  licence: "/img/realname/licence.svg",
} as const;

/** A person proves who they are with both sides of the ID card, a company with its business licence. */
type Kind = "personal" | "company" | "unknown";

/**
 * "0" is personal, "1" and "2" are both company, and all other text, the empty one included, is
 * unknown.
 */
function kindOf(userType: string): Kind {
  if (userType === "0") return "personal";
  return userType === "1" || userType === "2" ? "company" : "unknown";
}

/**
 * The picture element stays the same for the life of the screen; the upload callback changes
 * address, and the submit handler reads it.
 */
interface Slot {
  readonly picture: HTMLImageElement;
  /** The address of the picture last uploaded into the slot; "" while it shows its placeholder. */
  address: string;
}

/** An application for verification of the signed-in account: the number and its pictures. */
export default function start(ctx: ScreenContext): void {
  ctx.platform.app.statusBar("dark", APP_BLUE);
  // Falls back to an empty record, so reading userType and userId does not throw when no user was
  // passed in.
  const user = asRecord(ctx.params.user) ?? {};
  const kind = kindOf(text(user.userType));

  const name = el("input", { type: "text", name: "name", placeholder: "企业认证请输入单位名称，个人认证请输入姓名" });
  const number = el("input", { type: "text", name: "idCard", placeholder: "请输入证件号" });
  const slot = (placeholder: string, label: string, portrait = false): Slot => ({
    picture: el("img", { class: portrait ? "realname-slot portrait" : "realname-slot", src: placeholder, alt: label }),
    address: "",
  });
  // One slot for a company, two for a person, and the front slot alone for an unknown kind. The
  // order matters: the first slot is sent as checkPicture1 and the second as checkPicture2.
  const slots: readonly Slot[] =
    kind === "company"
      ? [slot(PLACEHOLDER.licence, "营业执照", true)]
      : [
          slot(PLACEHOLDER.idFront, "身份证正面"),
          ...(kind === "personal" ? [slot(PLACEHOLDER.idBack, "身份证反面")] : []),
        ];
  const submit = el("button", { type: "button", class: "primary" }, "提交");

  ctx.root.append(
    el(
      "div",
      { class: "realname" },
      titleBar(ctx, "实名认证", { backText: "取消" }),
      el(
        "div",
        { class: "realname-form" },
        el("label", { class: "realname-row" }, name),
        el("label", { class: "realname-row" }, number),
        ...slots.map((s) => s.picture),
        submit,
      ),
    ),
  );

  for (const s of slots) {
    ctx.on(s.picture, "click", () =>
      chooseAndUpload(ctx, PICTURE_WIDTH, (address) => {
        // The address is kept apart from src because src also holds the placeholder, which must
        // not count as an upload. The callback closes over its own slot, so overlapping uploads
        // cannot fill each other's.
        s.address = address;
        s.picture.setAttribute("src", address);
      }),
    );
  }

  /** Set when an application is sent, cleared when it fails: a sent one is not sent again. */
  let applied = false;
  onSubmitTap(ctx, submit, async () => {
    // Spaces go before the length is measured, so a number typed in groups, such as "110105
    // 19491231 002X", counts as 18 characters.
    const idCard = withoutSpaces(number.value);
    const [first, second] = slots;
    // These checks return before applied is set, so a corrected form can be sent straight away.
    if (kind === "personal") {
      if (idCard === "" || idCard.length > ID_CARD_MAX) return ctx.toast(TEXT.badIdCard);
      if (!first?.address || !second?.address) return ctx.toast(TEXT.noIdPictures);
    }
    if (kind === "company") {
      if (idCard === "") return ctx.toast(TEXT.badLicence);
      if (!first?.address) return ctx.toast(TEXT.noLicencePicture);
    }
    // Needed after a success too: the button can still be tapped until the window closes 1000 ms
    // later.
    if (applied) return;
    applied = true;
    // Gives undefined for a slot that does not exist, and for an unknown kind even when its slot
    // has been filled.
    const pictureName = (s: Slot | undefined) => (kind === "unknown" || !s ? undefined : storedPictureName(s.address));
    const outcome = await ctx.send("realName", {
      body: {
        idCard,
        userId: user.userId,
        checkPicture1: pictureName(first),
        checkPicture2: pictureName(second),
        checkType: kind === "company" ? 1 : 0,
        checkState: 0,
      },
    });
    // Both parts are needed: a request can be answered and still be refused.
    if (outcome.kind === "answered" && outcome.ok) {
      ctx.platform.windows.restart("setting");
      ctx.toast(TEXT.done);
      ctx.life.setTimeout(() => ctx.close(), CLOSE_AFTER_MS);
      return;
    }
    // Reached by a refusal as well as by a request that got no answer; without it the next tap
    // would do nothing.
    applied = false;
    ctx.toast(TEXT.failed);
  });
}
