import type { Generated } from "kysely";

/** Times are stored as local-time texts "YYYY-MM-DD HH:MM:SS", dates as "YYYY-MM-DD". */
export interface UserTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  role: "staff" | "supervisor";
  /** Sign-in name and user name shown for supervisors; the legal name of staff. */
  login_name: string;
  user_name: string;
  real_name: string;
  /** A supervisor's own labour company. */
  labor_id: number | null;
  id_card: Generated<string>;
  sex: Generated<string>;
  bank_name: Generated<string>;
  bank_card: Generated<string>;
  bank_branch_name: Generated<string>;
  payee: Generated<string>;
  user_auth: Generated<string>;
  img: Generated<string>;
  /** The account's own invitation code, unique; drawn when the account is made. */
  invite_code: string;
  created_at: string;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: string;
}

export interface LoginAttemptTable {
  mobile: string;
  failures: number;
  first_failure_at: string;
  locked_until: string | null;
}

export interface LaborCompanyTable {
  id: Generated<number>;
  name: string;
}

export interface DepotTable {
  id: Generated<number>;
  name: string;
}

export interface DepotLaborTable {
  depot_id: number;
  labor_id: number;
}

export interface SubDepotTable {
  id: Generated<number>;
  depot_id: number;
  name: string;
  address: string;
  lon: number;
  lat: number;
  radius_m: Generated<number>;
}

export interface StaffLaborTable {
  user_id: number;
  labor_id: number;
}

export interface SupervisorDepotTable {
  user_id: number;
  depot_id: number;
}

export interface PunchRecordTable {
  id: Generated<number>;
  staff_id: number;
  labor_id: number;
  depot_id: number;
  sub_depot_id: number;
  work_date: string;
  punch_in_time: string | null;
  punch_in_address: Generated<string>;
  punch_out_time: string | null;
  punch_out_address: Generated<string>;
  approved_at: string | null;
  approved_by: number | null;
  created_by: number;
  created_at: string;
  modified_by: number | null;
  modified_at: string | null;
  /** When insurance was bought for the record; mirrors insurance_purchases so the lists read one table. */
  insured_at: string | null;
}

export interface InsurancePurchaseTable {
  id: Generated<number>;
  punch_record_id: number;
  bought_by: number;
  bought_at: string;
}

/** Who changed what and when. */
export interface AuditLogTable {
  id: Generated<number>;
  actor_id: number;
  action: string;
  subject_id: number | null;
  detail: Generated<string>;
  at: string;
}

/** A text-message code: only its keyed hash is kept. `sms_type` 0 is for registration, 1 for recovery. */
export interface SmsCodeTable {
  sid: string;
  mobile: string;
  sms_type: number;
  code_hash: string;
  attempts: Generated<number>;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** A staffing demand: twelve texts as the supervisor entered them. */
export interface DemandTable {
  id: Generated<number>;
  author_id: number;
  project_name: string;
  address: string;
  project_time: string;
  people_num: string;
  price: string;
  contact: string;
  phone: string;
  province: string;
  city: string;
  area: string;
  bed_and_eat: string;
  work_content: string;
  created_at: string;
}

/** A message to an account; `read_at` is null until the account has opened it. */
export interface MessageTable {
  id: Generated<number>;
  user_id: number;
  /** The sender's name as shown. */
  sender: string;
  title: string;
  content: string;
  created_at: string;
  read_at: string | null;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  login_attempts: LoginAttemptTable;
  labor_companies: LaborCompanyTable;
  depots: DepotTable;
  depot_labor: DepotLaborTable;
  sub_depots: SubDepotTable;
  staff_labor: StaffLaborTable;
  supervisor_depots: SupervisorDepotTable;
  punch_records: PunchRecordTable;
  insurance_purchases: InsurancePurchaseTable;
  audit_log: AuditLogTable;
  sms_codes: SmsCodeTable;
  demands: DemandTable;
  messages: MessageTable;
}
