/*
 * Serves the app's download page, its stylesheet and script, and the Android package. The page is
 * built as a string for each request from the phone kind and WeChat flag derived from the user
 * agent, plus the configured iOS manifest address. The script finds its elements by id, so the ids
 * in the markup, the style classes and the script have to change together. The package is looked
 * up in the media store on each request, and a small HTML page answers when there is none.
 */
import type { FastifyInstance } from "fastify";
import { DOWNLOAD_PAGE_PATH, PACKAGE_PATH } from "../../src/core/endpoints.ts";
import { MEDIA } from "../domain/media/media-store.ts";
import { inWeChat, type PhoneKind, phoneKind } from "../domain/media/phone-kind.ts";
import type { Services } from "../services.ts";

/**
 * The name a browser saves the package under, sent in the content-disposition header; the route's
 * own path is PACKAGE_PATH.
 */
export const PACKAGE_FILE = "mdr.apk";
/** The page's style and script are files of their own, so the content security policy needs no inline code. */
export const DOWNLOAD_STYLE_PATH = `${DOWNLOAD_PAGE_PATH}.css`;
export const DOWNLOAD_SCRIPT_PATH = `${DOWNLOAD_PAGE_PATH}.js`;

/**
 * These texts are placed in the HTML without escaping, so they must stay free of markup
 * characters. iosProgress sits in a double-quoted attribute, where a straight double quote would
 * end the value early.
 */
export const DOWNLOAD_TEXT = {
  title: "岚禾行下载",
  android: "下载Android版",
  ios: "下载IOS版",
  iosTest: "下载IOS版test",
  iosProgress: "请返回桌面，查看下载进度",
  iosNone: "暂未提供iOS版安装包，请使用下方的“添加到主屏幕”。",
  install: "添加到主屏幕",
  installHint: "也可以不安装：在手机浏览器中打开应用，从浏览器菜单选择“添加到主屏幕”或“安装应用”，即可像应用一样使用。",
  wechat: "请点击右上角的“···”，选择“在浏览器打开”",
  noPackage: "暂未提供Android安装包",
  noPackageHint: "管理员尚未上传安装包。您可以返回下载页，使用“添加到主屏幕”。",
} as const;

/**
 * Shown as an ordered list in the iOS overlay, so the position in this array gives each step its
 * number.
 */
const IOS_STEPS = [
  "点击下方按钮开始安装；",
  "返回桌面，等待图标下载完成；",
  "首次打开时，在“设置 → 通用 → VPN与设备管理”中信任企业证书。",
] as const;

/**
 * Replaces each special character with its numeric reference, such as & with &#38; and ' with
 * &#39;. One pass covers all five, so the ampersands it writes are not escaped a second time.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The rule for .overlay[hidden] is needed because display:flex would otherwise override the
 * browser's own hiding of the element. The toast's z-index of 20 lifts it above an open overlay at
 * 10, where the iOS notice is shown.
 */
const STYLE = `
body{margin:0;font-family:system-ui,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f4f5f7;color:#222}
main{max-width:480px;margin:0 auto;padding:48px 24px;text-align:center}
img.logo{width:96px;height:96px}
h1{font-size:22px;font-weight:500}
.button{display:block;width:100%;box-sizing:border-box;margin:16px 0;padding:13px;border:0;border-radius:24px;background:#017cfd;color:#fff;font:inherit;font-size:17px;text-decoration:none;cursor:pointer}
.button.plain{background:#fff;color:#017cfd;border:1px solid #017cfd}
.hint{color:#888;font-size:14px;line-height:1.6}
.overlay{position:fixed;inset:0;z-index:10;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:24px;background:rgba(0,0,0,.82);color:#fff}
.overlay[hidden]{display:none}
.overlay ol{text-align:left;line-height:1.8}
.overlay.wechat{justify-content:flex-start;align-items:flex-end;text-align:right;font-size:17px}
.toast{position:fixed;left:50%;bottom:12%;transform:translateX(-50%);z-index:20;padding:10px 16px;border-radius:6px;background:rgba(0,0,0,.78);color:#fff;font-size:14px}
`;

/** The page's own script: the iOS overlay and its notice, and the browser's install prompt where it offers one. */
const SCRIPT = `
var $ = function (id) { return document.getElementById(id); };
function toast(text) {
  var t = document.createElement("div"); t.className = "toast"; t.textContent = text;
  document.body.appendChild(t); setTimeout(function () { t.remove(); }, 2000);
}
if ($("ios") && $("ios-steps")) {
  $("ios").addEventListener("click", function () { $("ios-steps").hidden = false; });
  $("ios-steps").addEventListener("click", function (event) { if (event.target === this) this.hidden = true; });
}
if ($("ios-test")) $("ios-test").addEventListener("click", function () { toast($("ios-test").dataset.notice); });
var prompt;
window.addEventListener("beforeinstallprompt", function (event) { event.preventDefault(); prompt = event; });
$("install").addEventListener("click", function (event) {
  if (!prompt) return;
  event.preventDefault(); prompt.prompt(); prompt = undefined;
});
`;

/** The download page for one kind of phone; the link to the iOS manifest where one is offered. */
export function downloadPage(kind: PhoneKind, wechat: boolean, iosManifestUrl: string): string {
  const t = DOWNLOAD_TEXT;
  // Android gets a direct link to the package; other kinds get a button that does nothing without
  // the script. SCRIPT attaches its click handler to the id "ios" only, so the "ios-inert" button
  // on other devices stays without effect.
  const button =
    kind === "android"
      ? `<a class="button" id="android" href="${PACKAGE_PATH}">${t.android}</a>`
      : `<button type="button" class="button" id="${kind === "ios" ? "ios" : "ios-inert"}">${t.ios}</button>`;
  // With an empty manifest setting, a notice takes the link's place. Otherwise the address is
  // percent-encoded first, as a parameter of the itms-services link, and then escaped for the
  // attribute: encodeURIComponent leaves an apostrophe alone, and escapeHtml turns it into &#39;.
  const iosInstall = iosManifestUrl
    ? `<a class="button" id="ios-test" data-notice="${t.iosProgress}" href="itms-services://?action=download-manifest&amp;url=${escapeHtml(encodeURIComponent(iosManifestUrl))}">${t.iosTest}</a>`
    : `<p>${t.iosNone}</p>`;
  // Present only for iOS and hidden at first. The script shows it when the button is clicked and
  // hides it again when the click lands on the overlay itself, not on the list or link inside it.
  const iosSteps =
    kind === "ios"
      ? `<div class="overlay" id="ios-steps" hidden><ol>${IOS_STEPS.map((s) => `<li>${s}</li>`).join("")}</ol>${iosInstall}</div>`
      : "";
  // Depends on the browser, not on the kind of phone, and has no hidden attribute, so it covers
  // the page from the start. No handler closes it.
  const wechatCover = wechat
    ? `<div class="overlay wechat" id="wechat"><svg width="90" height="90" viewBox="0 0 90 90" aria-hidden="true"><path d="M10 80 C 40 70, 60 45, 70 12 M58 22 L70 10 L80 24" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/></svg><p>${t.wechat}</p></div>`
    : "";
  // The script tag comes last in the body because the script looks up its elements as soon as it
  // runs. The install link keeps "/" as its target, so it still opens the app in browsers that
  // never offer an install prompt.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#017CFD">
<title>${t.title}</title>
<link rel="manifest" href="/manifest.webmanifest">
<link rel="stylesheet" href="${DOWNLOAD_STYLE_PATH}">
</head>
<body data-kind="${kind}">
<main>
<img class="logo" src="/img/logo.svg" alt="">
<h1>${t.title}</h1>
${button}
<a class="button plain" id="install" href="/">${t.install}</a>
<p class="hint">${t.installHint}</p>
</main>
${iosSteps}
${wechatCover}
<script src="${DOWNLOAD_SCRIPT_PATH}"></script>
</body>
</html>
`;
}

/**
 * Shares the download page's stylesheet but loads no script; its one button leads back to the
 * download page, where adding to the home screen is offered.
 */
function noPackagePage(): string {
  const t = DOWNLOAD_TEXT;
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${t.noPackage}</title><link rel="stylesheet" href="${DOWNLOAD_STYLE_PATH}"></head>
<body><main><h1>${t.noPackage}</h1><p class="hint">${t.noPackageHint}</p><a class="button" href="${DOWNLOAD_PAGE_PATH}">${t.title}</a></main></body>
</html>
`;
}

/** The download page, and the Android package where the operator put one (the data folder, or the database). */
export function downloadRoutes(app: FastifyInstance, services: Services): void {
  const { config, media } = services;

  app.get(DOWNLOAD_PAGE_PATH, async (request, reply) => {
    // A request without the header is treated as an empty agent string. Since the body depends on
    // this header, the answer also names it in Vary.
    const agent = request.headers["user-agent"] ?? "";
    return reply
      .type("text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .header("vary", "User-Agent")
      .send(downloadPage(phoneKind(agent), inWeChat(agent), config.iosManifestUrl));
  });

  // Both bodies are constants, the same for every visitor. With no-cache a browser may keep a copy
  // but has to check with the server before using it again.
  for (const [path, type, body] of [
    [DOWNLOAD_STYLE_PATH, "text/css; charset=utf-8", STYLE],
    [DOWNLOAD_SCRIPT_PATH, "text/javascript; charset=utf-8", SCRIPT],
  ] as const) {
    app.get(path, async (_request, reply) => reply.type(type).header("cache-control", "no-cache").send(body));
  }

  app.get(PACKAGE_PATH, async (_request, reply) => {
    const found = await media.find(MEDIA.package);
    if (!found) {
      // The 404 is marked no-store so that a browser does not keep showing this page once a
      // package has been put in place.
      return reply.code(404).type("text/html; charset=utf-8").header("cache-control", "no-store").send(noPackagePage());
    }
    // The operator may put a new package in place at any time.
    return reply
      .type("application/vnd.android.package-archive")
      .header("content-length", found.size)
      .header("content-disposition", `attachment; filename="${PACKAGE_FILE}"`)
      .header("cache-control", "no-cache")
      .header("last-modified", found.storedAt.toUTCString())
      .send(found.open());
  });
}
