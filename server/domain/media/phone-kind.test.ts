/*
 * Puts a table of browser identification texts through `phoneKind` and `inWeChat` and compares
 * both answers. Each row names its text by key, so the test titles stay short, and gives the kind
 * and the WeChat answer expected. The two answers are independent: WeChat's browser occurs here on
 * Android and on iPhone.
 */
import { describe, expect, it } from "vitest";
import { inWeChat, type PhoneKind, phoneKind } from "./phone-kind.ts";

/**
 * Several texts are here for one part of a pattern. `ucAdr` holds neither "Android" nor "Linux"
 * and matches by "Adr" alone, `iphoneU` needs the optional " U;", and `lowerCaseWechat` needs the
 * pattern to ignore case. Shortening a text can remove the very part it tests.
 */
const UA = {
  androidChrome:
    "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36",
  miui: "Mozilla/5.0 (Linux; U; Android 12; zh-cn; M2012K11AC) AppleWebKit/537.36 Chrome/100.0 Mobile Safari/537.36 XiaoMi/MiuiBrowser/17.1",
  ucAdr: "Mozilla/5.0 (X11; U; Adr 4.0.3; zh-CN) UCBrowser/9.4.1.362 U3/0.8.0 Mobile Safari/533.1",
  windowsDesktop:
    "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36",
  linuxDesktop: "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0",
  iphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1",
  iphoneU:
    "Mozilla/5.0 (iPhone; U; CPU iPhone OS 4_3_3 like Mac OS X; en-us) AppleWebKit/533.17.9 (KHTML, like Gecko) Version/5.0.2 Mobile/8J2 Safari/6533.18.5",
  ipad: "Mozilla/5.0 (iPad; CPU OS 12_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
  ipod: "Mozilla/5.0 (iPod touch; CPU iPhone OS 12_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148",
  // iPadOS asks for desktop pages as a Mac does.
  ipadDesktop:
    "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15",
  wechatAndroid:
    "Mozilla/5.0 (Linux; Android 13; V2055A) AppleWebKit/537.36 Chrome/111.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64",
  wechatIphone:
    "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.46(0x18002e2c) NetType/WIFI Language/zh_CN",
  lowerCaseWechat: "Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) micromessenger/8.0",
  noIdentification: "",
  // No "CPU" after the device: not the form of iPhone browsers.
  iphoneWithoutCpu: "Mozilla/5.0 (iPhone; iPhone OS 17_5 like Mac OS X)",
} as const;

describe("the download page's phone kinds", () => {
  // The keys are tied to `UA` by type, so a misspelt one fails the type check, but a text added to
  // `UA` without a row here goes untested.
  it.each<[keyof typeof UA, PhoneKind, boolean]>([
    ["androidChrome", "android", false],
    ["miui", "android", false],
    ["ucAdr", "android", false],
    ["windowsDesktop", "android", false],
    ["linuxDesktop", "android", false],
    ["iphone", "ios", false],
    ["iphoneU", "ios", false],
    ["ipad", "ios", false],
    ["ipod", "ios", false],
    ["ipadDesktop", "neither", false],
    ["wechatAndroid", "android", true],
    ["wechatIphone", "ios", true],
    ["lowerCaseWechat", "ios", true],
    ["noIdentification", "neither", false],
    ["iphoneWithoutCpu", "neither", false],
  ])("%s: %s, inside WeChat %s", (name, kind, wechat) => {
    // `ipadDesktop` ends as "neither" because its bracket opens with "Macintosh", while the iOS
    // pattern wants an "i" right after the bracket.
    expect(phoneKind(UA[name])).toBe(kind);
    expect(inWeChat(UA[name])).toBe(wechat);
  });
});
