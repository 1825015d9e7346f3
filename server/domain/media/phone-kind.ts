/** What the download page offers a phone, told from its browser's identification text (User-Agent). */
export type PhoneKind = "android" | "ios" | "neither";

/** Desktop browsers on Windows and Linux count as Android: they are offered the package. */
const ANDROID = /Android|MiuiBrowser|Adr|Windows|Linux/;
/** The form of iPhone, iPad and iPod browsers: "(iPhone; CPU iPhone OS 17_0 like Mac OS X)", with an optional " U;". */
const IOS = /\(i[^;]+;( U;)? CPU.+Mac OS X/;
const WECHAT = /MicroMessenger/i;

export function phoneKind(userAgent: string): PhoneKind {
  if (ANDROID.test(userAgent)) return "android";
  if (IOS.test(userAgent)) return "ios";
  return "neither";
}

/** WeChat's own browser, which opens no package and no manifest: the page asks to be opened elsewhere. */
export function inWeChat(userAgent: string): boolean {
  return WECHAT.test(userAgent);
}
