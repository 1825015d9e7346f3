/**
 * The picture upload under concurrent load: a 3000×4000 photo, as a phone camera takes it, decoded,
 * turned upright, scaled down, re-encoded and stored per request; with the service's memory before
 * and after the run.
 */
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { CLI } from "../server/domain/audit/actor.ts";
import { uploadFolder } from "../server/domain/media/uploads.ts";
import { addLabor } from "../server/domain/places/set-up.ts";
import type { Endpoint } from "../src/core/endpoints.ts";
import { UPLOAD_PART, UPLOAD_PATH } from "../src/core/upload.ts";
import { setUpClock } from "../test/clock.ts";
import { BOUNDARY, multipartBody, photoJpeg } from "../test/pictures.ts";
import {
  bareScenario,
  limitsFromEnv,
  measure,
  type PreparedRequest,
  printReport,
  runIfMain,
  type ServiceMemory,
  seedStaff,
  startBenchServer,
} from "./load.ts";

/** The upload's answer is read in the status envelope, like any /hxb/ path. */
const UPLOAD: Endpoint = {
  path: UPLOAD_PATH,
  transport: "form",
  body: "bare",
  method: "POST",
  signs: [],
  jmstr: false,
  timeoutMs: null,
  sync: false,
  envelope: "status",
};

const MB = 1024 * 1024;
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

function storedFiles(dataDir: string): { count: number; bytes: number } {
  const folder = uploadFolder(dataDir);
  const names = readdirSync(folder);
  return { count: names.length, bytes: names.reduce((sum, name) => sum + statSync(join(folder, name)).size, 0) };
}

export default async function uploadBench(): Promise<void> {
  const limits = limitsFromEnv();
  const photo = await photoJpeg(3000, 4000, { noise: 10 });
  const body = multipartBody([{ name: UPLOAD_PART, filename: "picture.jpg", type: "image/jpeg", data: photo }]);
  // Requests go to the accounts in turn; an account may upload a hundred pictures a day, so with one
  // account for every fifty requests none reaches the cap.
  const { server, seeded } = await startBenchServer(async (db) => {
    const labor = await addLabor(db.kysely, CLI, "压测劳务", setUpClock);
    return seedStaff(db, Math.ceil(limits.maxRequests / 50) + 1, labor.id);
  });
  try {
    const requests: PreparedRequest[] = seeded.map((account) => ({
      method: "POST",
      path: UPLOAD_PATH,
      headers: { token: account.token, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
      body,
    }));
    const scenario = { name: "upload 3000×4000 JPEG", endpoint: UPLOAD, requests };
    const bare = await measure(server, bareScenario(), { ...limits, seconds: 1, maxRequests: 2000 });
    const before: ServiceMemory = await server.memory();
    const uploads = await measure(server, scenario, limits);
    const after = await server.memory();
    printReport("picture upload", [bare, uploads], limits);
    const stored = storedFiles(server.dataDir);
    console.log(
      `photo ${mb(photo.length)}, ${Math.round(uploads.rps * 10) / 10} pictures/s; ` +
        `stored ${stored.count} pictures, ${mb(stored.bytes / Math.max(stored.count, 1))} each`,
    );
    console.log(
      `service RSS before ${mb(before.rssBytes)}, after ${mb(after.rssBytes)}, peak ${mb(after.peakRssBytes)}`,
    );
  } finally {
    await server.close();
  }
}

runIfMain(import.meta.url, uploadBench);
