import { PACKAGE_TYPE } from "./schemas/settings.ts";
import { forOperator, ok, type ScopeRows } from "./scope-table.ts";

/** The smallest body that opens as an Android package does: a zip archive's first header. */
const PACKAGE = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.from("package")]);

export const SCOPES: ScopeRows = {
  "GET /console/api/settings": {
    request: () => ({ method: "GET", path: "/settings" }),
    expect: forOperator(ok()),
  },
  "PATCH /console/api/settings": {
    request: () => ({ method: "PATCH", path: "/settings", body: { "service.call.for.help": "400-111-2222" } }),
    expect: forOperator(ok()),
    writes: ["sys_config", "audit_log"],
  },
  "PUT /console/api/settings/android-package": {
    request: () => ({
      method: "PUT",
      path: "/settings/android-package",
      payload: PACKAGE,
      headers: { "content-type": PACKAGE_TYPE },
    }),
    expect: forOperator(ok()),
    // Over PostgreSQL the package is kept in the database.
    writes: ["audit_log", "media_files", "media_chunks"],
  },
};
