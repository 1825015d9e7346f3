/*
 * Starts two service processes on one fresh PostgreSQL schema and leads a staff member and a
 * supervisor through them, switching machines between steps so that a step on one relies on what
 * the other stored. The steps form a single test and must keep their order, since later ones use
 * the token, pictures and punch of earlier ones. The test's own database handle creates the
 * accounts and places, and later moves a punch back in time. Signed requests go through one helper
 * that throws on a refusal, so a step with no expectation of its own still fails the test.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type EndpointName, endpoints } from "../src/core/endpoints.ts";
import { type Body, buildRequest, readOutcome } from "../src/core/request.ts";
import { UPLOAD_PART, UPLOAD_PATH } from "../src/core/upload.ts";
import { clockOf, setUpClock } from "../test/clock.ts";
import { photoJpeg } from "../test/pictures.ts";
import { catalogLocked, DEVICE, freshDatabase } from "../test/service-harness.ts";
import { type ServiceProcess, startService } from "../test/service-process.ts";
import type { Db } from "./db/database.ts";
import { createAccount } from "./domain/accounts/accounts.ts";
import { CLI } from "./domain/audit/actor.ts";
import { addDepot, addLabor, addSubDepot, assignSupervisor, joinLabor } from "./domain/places/set-up.ts";

const base = process.env.DATABASE_URL_TEST;
// Under CI a missing database fails the file at load, so the suite cannot pass there by being
// skipped; elsewhere it is skipped with a note.
if (!base && process.env.CI === "true")
  throw new Error("CI needs PostgreSQL for the two-machine test: DATABASE_URL_TEST is not set");
if (!base) console.log("The two-machine test is skipped: DATABASE_URL_TEST names no PostgreSQL database.");

/** What every machine over the one database shares. */
const SHARED = {
  SIGN_SUFFIX: "qwerty",
  DATA_KEY: randomBytes(32).toString("hex"),
  SMS_CODE_KEY: randomBytes(24).toString("hex"),
} as const;
const ID_CARD = "11010519491231002X";
/**
 * Both the sub-depot and the punches use this point, so the distance between them is zero, well
 * inside the 1000 m radius.
 */
const SITE = { lon: 120.2, lat: 30.3 };

interface Machine {
  readonly url: string;
  readonly service: ServiceProcess;
  readonly dataDir: string;
}

/**
 * A service machine: a process of its own with a data folder of its own, on the shared database; the
 * folder holds a picture from before where `pictureLeft`.
 */
async function startMachine(databaseUrl: string, pictureLeft = false): Promise<Machine> {
  // mkdtempSync adds a random ending to the prefix, so the two machines never share a folder.
  const dataDir = mkdtempSync(join(tmpdir(), "attendance-machine-"));
  // The picture is written before the process starts, so that the notice checked later can count
  // it as 1 file.
  if (pictureLeft) {
    mkdirSync(join(dataDir, "uploads"));
    writeFileSync(join(dataDir, "uploads", `${"c".repeat(32)}.jpg`), "jpeg");
  }
  // The log transport puts text messages in the process's output, which is where the test reads
  // the registration code.
  const service = await startService({
    ...SHARED,
    DATABASE_URL: databaseUrl,
    DATA_DIR: dataDir,
    WORKERS: "1",
    SMS_TRANSPORT: "log",
  });
  return { url: `http://127.0.0.1:${service.port}`, service, dataDir };
}

/** A signed request as the phone sends it, to one machine. */
async function call(machine: Machine, name: EndpointName, body: Body, session = { token: "", usertype: "" }) {
  const ep = endpoints[name];
  const request = buildRequest(
    ep,
    { base: machine.url, suffix: SHARED.SIGN_SUFFIX, device: DEVICE, ...session },
    { body },
  );
  // fetch rejects a GET that carries a body, so the key is left out altogether for GET and for a
  // null body.
  const response = await fetch(request.url, {
    method: request.method,
    headers: request.headers,
    ...(request.body === null || request.method === "GET" ? {} : { body: request.body as string }),
  });
  // An answer that arrives but refuses the request throws as well, with the whole outcome in the
  // message, so callers can use the returned data directly.
  const outcome = readOutcome(ep, response.status, await response.text());
  if (outcome.kind !== "answered" || !outcome.ok) throw new Error(`${name} failed: ${JSON.stringify(outcome)}`);
  return outcome.data as Record<string, unknown>;
}

async function upload(machine: Machine, token: string): Promise<string> {
  const form = new FormData();
  form.append(UPLOAD_PART, new Blob([new Uint8Array(await photoJpeg(64, 48))], { type: "image/jpeg" }), "a.jpg");
  // No content type is set by hand: fetch derives it from the form, including the boundary the
  // server needs to split the parts.
  const response = await fetch(`${machine.url}${UPLOAD_PATH}`, { method: "POST", headers: { token }, body: form });
  const { data } = (await response.json()) as { data: { status: boolean; imgpath: string } };
  expect(data.status).toBe(true);
  return data.imgpath;
}

/**
 * The body is kept as raw bytes so that the copies two machines serve can be compared exactly.
 */
const fetched = async (machine: Machine, path: string) => {
  const response = await fetch(`${machine.url}${path}`);
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
};

describe.skipIf(!base)("two service machines over one PostgreSQL database", () => {
  let db: Db;
  let drop: () => Promise<void>;
  const machines: Machine[] = [];
  let place: { laborId: number; depotId: number; subDepotId: number };
  beforeAll(async () => {
    ({ db, drop } = await freshDatabase("postgres"));
    // The fallback only satisfies the compiler: without a database the suite is skipped and this
    // hook does not run.
    const url = new URL(base ?? "");
    // The option makes each connection of the services start in the schema created above, the one
    // this test's own handle works on.
    url.searchParams.set("options", `-c search_path=${db.schema}`);
    // Their migrators read every schema's catalogue, which fails while another test drops a schema.
    await catalogLocked(base ?? "", async () => {
      // Arguments are evaluated in order, so the second machine starts once the first is up, and
      // index 1 is the one with the picture left in its folder.
      machines.push(await startMachine(url.toString()), await startMachine(url.toString(), true));
    });
    const q = db.kysely;
    const clock = clockOf(() => new Date());
    // Each step needs the id of the one before: the depot names the labor company, and the
    // sub-depot names the depot.
    const laborId = (await addLabor(q, CLI, "众力劳务", setUpClock)).id;
    const depotId = (await addDepot(q, CLI, "东仓", [laborId], setUpClock)).id;
    const subDepotId = (
      await addSubDepot(q, CLI, { depotId, name: "东一库", address: "东路1号", ...SITE, radiusM: 1000 }, setUpClock)
    ).id;
    place = { laborId, depotId, subDepotId };
    const staff = await createAccount(
      db,
      CLI,
      { mobile: "13800000001", password: "135790", role: "staff", name: "王工" },
      clock,
    );
    await joinLabor(q, CLI, staff.id, laborId, setUpClock);
    const boss = await createAccount(db, CLI, { mobile: "13900000002", password: "246802", role: "supervisor" }, clock);
    // The supervisor is tied to the same depot and labor company the staff member punches under
    // below.
    await assignSupervisor(q, CLI, boss.id, depotId, laborId, setUpClock);
  }, 60_000);
  afterAll(async () => {
    for (const machine of machines) {
      machine.service.child.kill("SIGTERM");
      rmSync(machine.dataDir, { recursive: true, force: true });
    }
    // If the setup failed before the database was made, drop is still unset, and the optional call
    // keeps the cleanup from adding an error of its own.
    await drop?.();
  });

  it("behave as one service", async () => {
    const [first, second] = machines as [Machine, Machine];
    for (const machine of machines) expect((await fetch(`${machine.url}/readyz`)).status).toBe(200);
    // A machine that kept its pictures in its folder before is told to move them.
    expect(second.service.output()).toContain(
      "holds 1 file (pictures, the Android package) that the service does not serve over PostgreSQL",
    );
    // The counterpart of the check above: a machine whose folder started empty must not be told to
    // move anything.
    expect(first.service.output()).not.toContain("media:move");

    // A session begun on one machine is the other's too.
    const staff = {
      token: String(
        (await call(first, "login", { mobile: "13800000001", pwd: "135790" }, { token: "", usertype: "2" })).token,
      ),
      usertype: "2",
    };
    // The second machine did not handle the login, so a session held only in the first one's
    // memory would be refused here.
    expect(await call(second, "tokenInfo", { token: staff.token }, staff)).toMatchObject({ mobile: "13800000001" });

    // A profile sealed under the data key on one is opened on the other.
    await call(first, "updateStaffReq", { realName: "王小工", idCard: ID_CARD, sex: 1 }, staff);
    expect(await call(second, "tokenInfo", { token: staff.token }, staff)).toMatchObject({ idCard: ID_CARD });

    // A picture taken by one is served by the other, until a verification names it.
    const [front, back] = [await upload(first, staff.token), await upload(first, staff.token)];
    // Both uploads went to the first machine, so the second can serve this one only from storage
    // they share, not from its own data folder.
    const served = await fetched(second, front);
    expect(served.status).toBe(200);
    expect(served.bytes.equals((await fetched(first, front)).bytes)).toBe(true);
    // The verification needs the account's id as a number. It names each picture by its upload
    // path without the first nine characters, while fetching uses the whole path.
    const userId = Number((await call(second, "tokenInfo", { token: staff.token }, staff)).userId);
    await call(
      second,
      "realName",
      { idCard: ID_CARD, userId, checkPicture1: front.slice(9), checkPicture2: back.slice(9), checkType: 0 },
      staff,
    );
    // Both machines are asked, the one that took the upload and the one that took the
    // verification, so a change known to just one of them would show.
    for (const machine of machines) expect((await fetched(machine, front)).status).toBe(404);

    // A registration code sent by one is taken by the other.
    const { sid } = await call(first, "sendSmsCode", { mobile: "13700000003", smsType: 0 });
    // The pattern skips any non-digits after the number and takes the first four digits: "to
    // 13700000003: code 4821" would give 4821. Without a match the result is undefined, and the
    // next line fails.
    const code = /to 13700000003: \D*(\d{4})/.exec(first.service.output())?.[1];
    expect(code).toMatch(/^\d{4}$/);
    await call(second, "staffReg", { mobile: "13700000003", pwd: "112233", sid: String(sid), smsCode: String(code) });

    // A punch on one, approved on the other, whose message the staff member reads on the first.
    const punch = {
      deptId: place.depotId,
      laborId: place.laborId,
      subDeptId: place.subDepotId,
      address: "东路1号",
      lon: SITE.lon,
      lat: SITE.lat,
    };
    await call(second, "staffPunchCard", punch, staff);
    // The shift began two hours ago, so that the next punch closes it rather than count as a repeated tap.
    await sql`update punch_records set punch_in_time = to_char(to_timestamp(punch_in_time, 'YYYY-MM-DD HH24:MI:SS') - interval '2 hours', 'YYYY-MM-DD HH24:MI:SS')`.execute(
      db.kysely,
    );
    await call(second, "staffPunchCard", punch, staff);
    // No filter or order is needed, as the schema is fresh and these two punches are the only ones
    // made. A punch-out time shows that the second closed the first's record.
    const [record] = await db.kysely.selectFrom("punch_records").select(["id", "punch_out_time"]).execute();
    expect(record?.punch_out_time).not.toBeNull();
    const boss = {
      token: String(
        (await call(first, "login", { mobile: "13900000002", pwd: "246802" }, { token: "", usertype: "1" })).token,
      ),
      usertype: "1",
    };
    // The ids travel as one string with a comma after each, so record 7 is sent as "7,".
    await call(first, "punchCardApproval", { ids: `${record?.id},` }, boss);
    const messages = await call(second, "messageList", { pageNum: 1 }, staff);
    // Searching the serialised reply finds the text in whichever field holds it; JSON.stringify
    // leaves Chinese characters unescaped, so they match as written.
    expect(JSON.stringify(messages)).toContain("打卡记录已审批通过");
  }, 60_000);
});
