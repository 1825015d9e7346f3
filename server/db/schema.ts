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
  /** A supervisor's own labour company: the staff it supervises and the records it approves. */
  labor_id: number | null;
  /** Sealed (server/domain/accounts/sealed-text.ts); the empty text when none was given. */
  id_card: Generated<string>;
  sex: Generated<string>;
  bank_name: Generated<string>;
  /** Sealed, as id_card. */
  bank_card: Generated<string>;
  bank_branch_name: Generated<string>;
  payee: Generated<string>;
  /** Real-name verification: "0" none, "1" verified, "2" under review, "3" refused. */
  user_auth: Generated<string>;
  /** The avatar: the name of an upload (uploads.name), or empty. */
  img: Generated<string>;
  /** The account's own invitation code, unique; drawn when the account is made. */
  invite_code: string;
  created_at: string;
  /**
   * What a supervisor account acts as on the order road, as the operator decided (fixed when its
   * verification is approved, from its company record then, or set by the operator): null until then.
   */
  party_kind: Generated<"employer" | "supplier" | null>;
  /** The labour company a supplier account acts for on the order road, decided with its kind. */
  party_labor_id: Generated<number | null>;
  /** When the operator or a labour company stopped the account: refused sign-in, its sessions ended; null while it may sign in. */
  disabled_at: Generated<string | null>;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  /** Kept to the hour: the session ends after a set time without use. */
  last_used_at: string;
}

/** Sign-in attempts of one account from one source address. */
export interface LoginAttemptTable {
  /** The phone's mobile number, or a console login as "console:NAME" (server/domain/operators/sign-in.ts). */
  mobile: string;
  source: string;
  /** Counted before each password check, so attempts in flight count too. */
  attempts: number;
  first_attempt_at: string;
  locked_until: string | null;
  signed_in_at: string | null;
}

/**
 * One rate limit (see server/domain/rate-limits.ts): `full_at` is the instant, in ms since the epoch, at
 * which its whole allowance is back.
 */
export interface RateLimitTable {
  key: string;
  full_at: number;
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
  /** 1: a punch or check-in here needs the phone's position; 0: phones get no fix here. */
  requires_position: Generated<number>;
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
  /** Metres of the fix each punch was taken with; null where none was told. */
  punch_in_accuracy_m: number | null;
  punch_out_accuracy_m: number | null;
  /** The position the phone sent with each punch; null where it sent none or a supervisor entered the half. */
  punch_in_lon: number | null;
  punch_in_lat: number | null;
  punch_out_lon: number | null;
  punch_out_lat: number | null;
}

export interface InsurancePurchaseTable {
  id: Generated<number>;
  punch_record_id: number;
  bought_by: number;
  bought_at: string;
}

/**
 * One change to accounts, places, records, orders, verification or settings, from any side
 * (server/domain/audit/). Written with the change and never changed; audit_chain seals it after commit.
 */
export interface AuditLogTable {
  id: Generated<number>;
  /** The depot zone's local time of the change. */
  at: string;
  actor_kind: "phone" | "console" | "cli" | "system";
  /** The phone or console account that made the change; null for the command line and the system. */
  actor_id: number | null;
  /** The account's number or login as it was then, "cli", or what part of the system. */
  actor_label: string;
  /** The request's source address; empty where there was no request. */
  source: string;
  entity: string;
  entity_id: string | null;
  action: string;
  /** JSON of the values the change replaced and those it set; sealed fields are named, never given. */
  before: string | null;
  after: string | null;
  /** The labour company, depot and employer account the change concerns, where it has them. */
  labor_id: number | null;
  depot_id: number | null;
  employer_id: number | null;
}

/** An entry the sealer has yet to chain. */
export interface AuditUnsealedTable {
  entry_id: number;
}

/**
 * An entry's place in the hash chain, from 1, with the columns of the entry the audit page filters on
 * (copies, held to the entry's by the verification).
 */
export interface AuditChainTable {
  position: number;
  entry_id: number;
  prev_hash: string;
  hash: string;
  at: string;
  actor_kind: AuditLogTable["actor_kind"];
  actor_id: number | null;
  entity: string;
  entity_id: string | null;
  labor_id: number | null;
  depot_id: number | null;
  employer_id: number | null;
}

/** The chain's last sealed entry, as the sealer left it. */
export interface AuditChainHeadTable {
  name: string;
  position: number;
  hash: string;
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

/**
 * The company a supervisor account says it acts for, as its own form wrote it; `company_type` "1"
 * employer, "2" labour company. What the account acts as is the operator's decision (users.party_kind).
 */
export interface CompanyTable {
  user_id: number;
  company_type: string;
  company_name: string;
  business_license: string;
  company_site: string;
  mobile: Generated<string>;
  zfb_card: string;
  bank_username: string;
  bank_openname: string;
  describ: string;
  updated_at: string;
}

export type OrderState = "WAITTING" | "MAINTENANCE" | "OBLIGATION" | "FINISHED" | "DECLINED";
export type OrderTab = Exclude<OrderState, "DECLINED">;

/** An employer's order of workers from a labour company. */
export interface OrderTable {
  id: Generated<number>;
  uuid: string;
  employer_id: number;
  labor_id: number;
  order_name: string;
  worker_num: number;
  population: number;
  pick_address: string;
  remark: string;
  state: OrderState;
  created_at: string;
  accepted_by: number | null;
  accepted_at: string | null;
  declined_by: number | null;
  declined_at: string | null;
  /** Null where the work ended with its last assigned day rather than by the supplier's word. */
  work_done_by: number | null;
  work_done_at: string | null;
  finished_by: number | null;
  finished_at: string | null;
  /** The list the order is shown under: its state, with a declined order among the finished ones. */
  tab: OrderTab;
  /** The latest day staff are assigned for, "YYYY-MM-DD"; null before the first assignment. */
  last_work_date: string | null;
}

/** One staff member working one day for an order: the order's worker line, and what a check-in belongs to. */
export interface OrderAssignmentTable {
  id: Generated<number>;
  order_id: number;
  staff_id: number;
  work_date: string;
  depot_id: number;
  sub_depot_id: number;
  /** "HH:MM" in the depot's zone. */
  on_duty: string;
  assigned_by: number;
  assigned_at: string;
  salary_type: Generated<string>;
  work_time: Generated<string>;
  by_piece: Generated<string>;
  labor_confirmed_by: number | null;
  labor_confirmed_at: string | null;
  employer_confirmed_by: number | null;
  employer_confirmed_at: string | null;
  /** The order's labour company and employer account, filled by the database from the order (migration 029). */
  labor_id: Generated<number>;
  employer_id: Generated<number>;
}

/** How many orders a party has under a tab: an employer account ("employer") or a labour company ("labor"). */
export interface OrderTabCountTable {
  side: "employer" | "labor";
  party_id: number;
  tab: OrderTab;
  n: number;
}

/** A staff member's request to count a missed check-in, decided by the employer of the assignment's order. */
export interface ReplacementRequestTable {
  id: Generated<number>;
  uuid: string;
  staff_id: number;
  assignment_id: number;
  replace_time: string;
  check_address: string;
  check_remark: string;
  state: "WAITTING" | "pass";
  /** The employer of the assignment's order, which decides the request. */
  employer_id: number | null;
  created_at: string;
  decided_by: number | null;
  decided_at: string | null;
}

/** How many requests an employer has in each state, kept with every request and decision. */
export interface ReplacementCountTable {
  employer_id: number;
  state: ReplacementRequestTable["state"];
  total: number;
}

/** A check-in of a staff member on the day of one of its assignments. */
export interface CheckInTable {
  id: Generated<number>;
  staff_id: number;
  assignment_id: number;
  work_date: string;
  checked_at: string;
  address: string;
  lon: number | null;
  lat: number | null;
  /** Metres of the fix the check-in was taken with; null where none was told. */
  accuracy_m: number | null;
  replacement_id: number | null;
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

/** A setting of the system, such as the customer service's contacts the phone shows. */
export interface SysConfigTable {
  key: string;
  value: string;
  updated_at: string;
}

/** A picture an account uploaded, stored re-encoded under `name` in DATA_DIR/uploads. */
export interface UploadTable {
  name: string;
  owner_id: number;
  created_at: string;
  /** The upload, or the latest time a record took it up; unnamed pictures go a day after it. */
  claimed_at: string;
  bytes: number;
  width: number;
  height: number;
}

/** An account's application for real-name verification, decided by the operator. */
export interface RealNameApplicationTable {
  id: Generated<number>;
  user_id: number;
  /** 0 a person (ID card), 1 a company (business licence). */
  check_type: number;
  /** The ID card or licence number, sealed. */
  id_number: string;
  check_picture1: string;
  check_picture2: Generated<string>;
  /** "2" under review, "1" verified, "3" refused. */
  state: "1" | "2" | "3";
  created_at: string;
  decided_at: string | null;
}

/**
 * How many rows an owner has in a long list, kept by triggers (migration 013): "pending" and "insurable"
 * punch records per sub-depot, "punched" and "insured" ones per depot, "messages" per account, "demands"
 * under owner 0.
 */
export interface ListCountTable {
  list: "pending" | "insurable" | "punched" | "insured" | "messages" | "demands";
  owner_id: number;
  /** An owner's count is the sum of its rows: each row counts the rows whose id falls in its slot. */
  slot: number;
  n: number;
}

/** Where a session's page of a list ended: the sort values of its last row, as a JSON array. */
export interface PageEndTable {
  session: string;
  list: string;
  page_num: number;
  end_key: string;
  /** Milliseconds since the epoch. */
  kept_at: number;
}

/**
 * What tells at start whether a shared secret is the database's: a known value sealed under the data key
 * (migration 016), and a keyed hash of a fixed text under the signing suffix and under the code key.
 */
export interface DataKeyCheckTable {
  name: string;
  sealed: string;
}

/** A file kept in the database (migration 019): its name is its path in the data folder. */
export interface MediaFileTable {
  name: string;
  /** The chunks of the bytes it holds now; a version's chunks never change. */
  version: string;
  size: number;
  /** SHA-256 of the bytes, in hexadecimal. */
  digest: string;
  /** Milliseconds since the epoch. */
  stored_at: number;
}

export interface MediaChunkTable {
  version: string;
  seq: number;
  bytes: Buffer;
}

/** When a machine last took a periodic job's turn, in milliseconds since the epoch. */
export interface SweepTurnTable {
  name: string;
  taken_at: number;
}

/** A console account: the operator's, or the admin's of one labour company or one employer (migration 018). */
export interface ConsoleAccountTable {
  id: Generated<number>;
  /** Lower case, unique. */
  login: string;
  role: "operator" | "labor" | "employer";
  /** The labour company a "labor" account acts for. */
  labor_id: number | null;
  /** The phone-side employer account (users.id, party_kind employer) an "employer" account acts for. */
  employer_id: number | null;
  password_hash: string;
  /** 1 while the password is a one-time one, to be changed at the next sign-in. */
  must_change_password: number;
  /** The second factor's secret, sealed; null when none is enrolled. */
  totp_secret: string | null;
  /** A secret being enrolled, sealed, until its first code confirms it. */
  totp_pending_secret: string | null;
  /** The time step of the last code taken: a code is taken once. */
  totp_last_step: number | null;
  disabled: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface ConsoleSessionTable {
  token_hash: string;
  account_id: number;
  created_at: string;
  last_used_at: string;
}

/** A console sign-in whose password was right, waiting for its second factor. */
export interface ConsolePendingSignInTable {
  token_hash: string;
  account_id: number;
  created_at: string;
  /** Codes tried for it. */
  attempts: Generated<number>;
}

export interface Database {
  users: UserTable;
  sessions: SessionTable;
  login_attempts: LoginAttemptTable;
  rate_limits: RateLimitTable;
  labor_companies: LaborCompanyTable;
  depots: DepotTable;
  depot_labor: DepotLaborTable;
  sub_depots: SubDepotTable;
  staff_labor: StaffLaborTable;
  supervisor_depots: SupervisorDepotTable;
  punch_records: PunchRecordTable;
  insurance_purchases: InsurancePurchaseTable;
  audit_log: AuditLogTable;
  audit_unsealed: AuditUnsealedTable;
  audit_chain: AuditChainTable;
  audit_chain_head: AuditChainHeadTable;
  sms_codes: SmsCodeTable;
  demands: DemandTable;
  companies: CompanyTable;
  orders: OrderTable;
  order_assignments: OrderAssignmentTable;
  order_tab_counts: OrderTabCountTable;
  replacement_requests: ReplacementRequestTable;
  replacement_counts: ReplacementCountTable;
  check_ins: CheckInTable;
  messages: MessageTable;
  sys_config: SysConfigTable;
  uploads: UploadTable;
  real_name_applications: RealNameApplicationTable;
  list_counts: ListCountTable;
  page_ends: PageEndTable;
  data_key_checks: DataKeyCheckTable;
  media_files: MediaFileTable;
  media_chunks: MediaChunkTable;
  sweep_turns: SweepTurnTable;
  console_accounts: ConsoleAccountTable;
  console_sessions: ConsoleSessionTable;
  console_pending_sign_ins: ConsolePendingSignInTable;
}
