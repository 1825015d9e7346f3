import type {
  PACKAGE_TYPE as SERVICE_PACKAGE_TYPE,
  SettingsAnswer,
  SettingsBody,
} from "../../server/routes/console/schemas/settings.ts";
import { request } from "./request.ts";

/** The type the service takes the package's bytes as, typed as its schema's own. */
const PACKAGE_TYPE: typeof SERVICE_PACKAGE_TYPE = "application/vnd.android.package-archive";

export const readSettings = () => request<SettingsAnswer>("/settings");

export const changeSettings = (body: SettingsBody) => request<SettingsAnswer>("/settings", { method: "PATCH", body });

/** Sends the file as it is: the service streams it into place. */
export const uploadAndroidPackage = (file: Blob) =>
  request<SettingsAnswer>("/settings/android-package", { method: "PUT", file: { bytes: file, type: PACKAGE_TYPE } });
