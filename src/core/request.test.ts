/*
 * Checks how a request is built and how its answer is read, without sending anything. Endpoint
 * names pick real entries of the endpoint table, so a change to an entry's signed items, body
 * form, time-out or envelope can fail a case here. The first group compares signatures and
 * digests, the second looks at the headers, body, path and time-out from buildRequest, and the
 * last gives a status and a text straight to readOutcome.
 */
import { describe, expect, it } from "vitest";
import { type EndpointName, endpoints } from "./endpoints.ts";
import { type Body, buildRequest, readOutcome, type SendOptions, type Session } from "./request.ts";

const device = { clienttype: "A", version: "V", device: "D", devicetype: "T" };
/**
 * The stored role is "2", so a "1" in the usertype header can only come from the send options.
 */
const session = (suffix = "qwerty"): Session => ({ base: "http://svc", suffix, device, token: "tk", usertype: "2" });

// Digests computed independently (Python hashlib over the UTF-8 bytes of the expected string).
describe("signature of a request", () => {
  // Each row holds a title, the endpoint, the body, the expected signature string, its digest and,
  // where it differs from the default, the suffix. Only names listed in the endpoint's `signs` are
  // signed: `pageNum` is in the last row's body but not in its string.
  it.each<[string, EndpointName, Body, string, string, string?]>([
    [
      "the registration code request, device before devicetype",
      "sendSmsCode",
      { mobile: "13800000001", smsType: 0 },
      "clienttype=Adevice=Ddevicetype=Tmobile=13800000001smsType=0version=Vqwerty",
      "f027385f52e716a4acf9e1ba91d18af9",
    ],
    [
      "a punch: clienttype 1, Chinese as UTF-8, the comma of the address dropped, suffix last though it sorts first",
      "staffPunchCard",
      { deptId: 5, address: "杭州市西湖区文三路1号,A座", laborId: 3, subDeptId: 12 },
      "address=杭州市西湖区文三路1号A座clienttype=1deptId=5device=Ddevicetype=TlaborId=3subDeptId=12token=tkusertype=2version=Vaaaaaa",
      "ac442bb552b3e4a8383e8d3a1e43b754",
      "aaaaaa",
    ],
    [
      "identifiers with their final comma",
      "punchCardApproval",
      { ids: "3,15," },
      "clienttype=Adevice=Ddevicetype=Tids=315token=tkversion=Vqwerty",
      "ac3738435aedd5f83032beda1997d304",
    ],
    [
      "capitals before small letters, spaces kept, an empty value",
      "modifyPunchCardRecord",
      { id: "7", punchInTime: "2020-3-5  8:7:00", punchOutTime: "", punchAddress: "仓库北门" },
      "clienttype=Adevice=Ddevicetype=Tid=7punchAddress=仓库北门punchInTime=2020-3-5  8:7:00punchOutTime=token=tkversion=Vqwerty",
      "af71e6773dd621619380f8af60975670",
    ],
    [
      "sid before smsCode",
      "staffReg",
      { mobile: "13800000001", pwd: "123456", sid: "s1", smsCode: "1234" },
      "clienttype=Adevice=Ddevicetype=Tmobile=13800000001pwd=123456sid=s1smsCode=1234version=Vqwerty",
      "93cb7cbb3468c8e4e637baa7a4656c2b",
    ],
    [
      "JSON null signed as the text null",
      "getPendingPunchCardRecord",
      { depotId: null, subDepotId: null, pageNum: 1 },
      "clienttype=AdepotId=nulldevice=Ddevicetype=TsubDepotId=nulltoken=tkversion=Vqwerty",
      "b9fdf01f5f76a0302ad255cc8cf03d4d",
    ],
  ])("%s", (_case, name, body, signature, md5, suffix) => {
    // A row without a suffix passes undefined, which makes session() fall back to "qwerty".
    const request = buildRequest(endpoints[name], session(suffix), { body });
    expect(request.headers.sign).toBe(md5);
    // Rows that send the header hold printable ASCII only, so it travels unencoded and decoding
    // leaves it as it is. For the rows without it, the digest alone vouches for the signature.
    if (endpoints[name].jmstr) expect(decodeURIComponent(request.headers.jmstr ?? "")).toBe(signature);
    else expect(request.headers.jmstr).toBeUndefined();
  });
});

describe("headers and bodies", () => {
  const build = (name: EndpointName, options: SendOptions = {}) => buildRequest(endpoints[name], session(), options);

  it("sends no token on sign-in and the chosen role as usertype", () => {
    // The role goes in as an option, not as a body field, so it reaches the header and the
    // signature but not the JSON.
    const request = build("login", { body: { mobile: "13800000001", pwd: "123456" }, usertype: "1" });
    expect(request.headers).not.toHaveProperty("token");
    expect(request.headers.usertype).toBe("1");
    expect(request.headers["content-type"]).toBe("application/json;charset=UTF-8");
    expect(JSON.parse(request.body as string)).toEqual({ mobile: "13800000001", pwd: "123456" });
  });

  it("keeps commas in the body while the signature drops them", () => {
    const request = build("staffPunchCard", { body: { deptId: 5, address: "文三路,1号", laborId: 3, subDeptId: 12 } });
    expect(JSON.parse(request.body as string).address).toBe("文三路,1号");
    // The endpoint's fixed "1" replaces the device's "A" in the header as well as in the
    // signature; the two must agree.
    expect(request.headers.clienttype).toBe("1");
    expect(request.headers).toMatchObject({ token: "tk", usertype: "2" });
  });

  it.each<[EndpointName, string | undefined, string | null]>([
    ["getLaborList", "application/json;charset=UTF-8", null],
    ["getMySupplier", undefined, null],
    ["countMonth", "application/x-www-form-urlencoded;charset=UTF-8", "dateRecord=2020-06"],
  ])("%s has its body form", (name, contentType, body) => {
    // Only countMonth gets fields. For the other two the null body comes from their forms: "none"
    // still sets the JSON content type, "bare" sets neither header nor body.
    const request = build(name, name === "countMonth" ? { body: { dateRecord: "2020-06" } } : {});
    expect(request.headers["content-type"]).toBe(contentType);
    expect(request.body).toBe(body);
  });

  it("lets a screen send without jmstr where it differs", () => {
    expect(build("managerSubDepotList", { body: { depotId: 1 } }).headers.jmstr).toBeDefined();
    // An explicit false wins over the endpoint's true; leaving the option out falls back to the
    // table.
    expect(build("managerSubDepotList", { body: { depotId: 1 }, jmstr: false }).headers.jmstr).toBeUndefined();
  });

  it("puts the identifier into the path of the demand detail, sent by GET", () => {
    const request = build("queryDemandById", { pathParam: "42" });
    expect(request).toMatchObject({ method: "GET", url: "http://svc/api/manager/queryDemandById/42/", body: null });
  });

  it("carries the time-outs of the table", () => {
    expect(build("login").timeoutMs).toBe(3000);
    // A null in the table must survive as null and not turn into the 3000 ms default, which
    // applies only when no time-out is given.
    expect(build("punchCardApproval").timeoutMs).toBeNull();
    // The worker confirmation's two requests wait as long as a form request, not for ever.
    expect([build("projectWorkerList").timeoutMs, build("sureOrder").timeoutMs]).toEqual([15000, 15000]);
  });

  it("percent-encodes a jmstr that a header cannot carry", () => {
    const jmstr = build("staffPunchCard", { body: { address: "文三路" } }).headers.jmstr;
    expect(jmstr).toBeUndefined();
    // The signed token is taken from the session, not from the body, so it is the session's token
    // that brings non-ASCII characters into the signature.
    const tokenInfo = buildRequest(endpoints.tokenInfo, { ...session(), token: "令牌" }, { body: { token: "令牌" } });
    expect(tokenInfo.headers.jmstr).toMatch(/^[\x20-\x7e]+$/);
  });
});

describe("reading the answer", () => {
  // The endpoint decides which envelope is read: checkIn and todayhis look at `data.status`, while
  // sureOrder and getMySupplier take only "32000" as success although their paths also start with
  // /hxb/. The 502 row carries a code of "0" to show that the HTTP status is judged before the
  // body.
  it.each<[string, EndpointName, number, string, object]>([
    [
      "code 0",
      "tokenInfo",
      200,
      '{"code":"0","desc":"ok","data":{"a":1}}',
      { kind: "answered", ok: true, code: "0", data: { a: 1 } },
    ],
    [
      "code -1 with the reason",
      "tokenInfo",
      200,
      '{"code":"-1","desc":"不行"}',
      { kind: "answered", ok: false, code: "-1", desc: "不行" },
    ],
    ["a numeric code", "tokenInfo", 200, '{"code":22,"desc":"x"}', { kind: "answered", ok: false, code: "22" }],
    [
      "status true",
      "checkIn",
      200,
      '{"data":{"status":true,"content":[1]}}',
      { kind: "answered", ok: true, data: { status: true, content: [1] } },
    ],
    [
      "status false 32017",
      "todayhis",
      200,
      '{"data":{"status":false,"code":"32017"}}',
      { kind: "answered", ok: false, code: "32017" },
    ],
    ["32000 as success", "sureOrder", 200, '{"code":"32000","data":[]}', { kind: "answered", ok: true, code: "32000" }],
    ["0 is no success on a 32000 path", "getMySupplier", 200, '{"code":"0"}', { kind: "answered", ok: false }],
    ["an HTTP error status", "tokenInfo", 502, '{"code":"0"}', { kind: "failed" }],
    ["a body that is not JSON", "tokenInfo", 200, "<html>", { kind: "failed" }],
    ["an empty body", "getSysConfigValue", 200, " ", { kind: "failed", empty: true }],
  ])("%s", (_case, name, status, text, expected) => {
    // Matching is partial, so a row lists only the fields it is about; `desc` or `error` may
    // differ unnoticed where it is left out.
    expect(readOutcome(endpoints[name], status, text)).toMatchObject(expected);
  });
});
