/*
 * Shows the audit log as a filtered table read page by page, with the address as the only store of
 * what is on screen. Each render reads the address into a view, turns the view into a request, and
 * uses that request both to fetch and as the cache key. Filtering and paging never set local
 * state: they write a new view to the address, and the render that follows does the rest. The form
 * is just an editing copy of the filters, refilled when the address changes. Operators also get a
 * button that verifies the chain and shows the verdict as a sentence.
 */
import { keepPreviousData, useMutation, useQuery } from "@tanstack/react-query";
import { Alert, Button, DatePicker, Descriptions, Flex, Form, Input, Select, Space, Table, Typography } from "antd";
import dayjs, { type Dayjs } from "dayjs";
import { useEffect } from "react";
import { useSearchParams } from "react-router";
import type {
  ActorKind,
  AuditEntity,
  AuditEntryView,
  AuditQuery,
  ChainBreakView,
  ChainVerdictView,
  ACTOR_KINDS as SERVICE_ACTOR_KINDS,
  AUDIT_ENTITIES as SERVICE_ENTITIES,
} from "../../../server/routes/console/schemas/audit.ts";
import { listAuditEntries, verifyAuditChain } from "../../api/audit.ts";
import { DEFAULT_PAGE_SIZE, PAGE_SIZES } from "../../components/list-page.tsx";
import { asApiError } from "../../components/service-error.ts";
import { useMe } from "../../session.tsx";

/**
 * Keyed by the service's entity type, so an entity added there does not compile here until it has
 * a label.
 */
const ENTITY_TEXT: Readonly<Record<AuditEntity, string>> = {
  account: "账号",
  labor: "劳务公司",
  depot: "场地",
  subDepot: "子场地",
  punchRecord: "打卡记录",
  checkIn: "签到",
  replacement: "补签申请",
  order: "订单",
  company: "单位信息",
  verification: "实名认证",
  setting: "设置",
  consoleAccount: "控制台账号",
};
const ACTOR_TEXT: Readonly<Record<ActorKind, string>> = {
  phone: "手机端",
  console: "控制台",
  cli: "命令行",
  system: "系统",
};
// The service's lists, typed as its own so that the page offers every one of them.
const ENTITIES: typeof SERVICE_ENTITIES = [
  "account",
  "labor",
  "depot",
  "subDepot",
  "punchRecord",
  "checkIn",
  "replacement",
  "order",
  "company",
  "verification",
  "setting",
  "consoleAccount",
];
const ACTOR_KINDS: typeof SERVICE_ACTOR_KINDS = ["phone", "console", "cli", "system"];

const DAY = /^\d{4}-\d{2}-\d{2}$/;
/**
 * Accepts one to fifteen digits with no leading zero. The largest value, 999999999999999, is below
 * Number.MAX_SAFE_INTEGER, so the conversion is exact. "0", "007", "-1" and "1.5" all give
 * undefined, as does a missing value.
 */
const positive = (value: string | null) =>
  value !== null && /^[1-9]\d{0,14}$/.test(value) ? Number(value) : undefined;

/** An entity's name; one this page does not know yet, as the service names it. */
function entityText(name: string): string {
  // The search turns a plain string into the entity type, which the label table needs as its
  // index.
  const entity = ENTITIES.find((known) => known === name);
  return entity ? ENTITY_TEXT[entity] : name;
}

/** The address's query names: the filters, the page size, and the pages read so far (their `after`s). */
const FILTER_NAMES = ["entity", "entityId", "actorKind", "actorId", "from", "to"] as const;
type FilterName = (typeof FILTER_NAMES)[number];

/**
 * The page's whole state as the address holds it. The filters stay raw strings, so an unknown
 * entity or a malformed date can sit here; they are checked when the request is built.
 */
interface View {
  readonly filters: Partial<Record<FilterName, string>>;
  readonly pageSize: (typeof PAGE_SIZES)[number];
  /** The `after` of each page read since the first, the last one's being the page shown. */
  readonly trail: readonly number[];
}

/**
 * Never fails, whatever the address holds: blank filters are dropped, and a page size that is not
 * on offer becomes the default.
 */
function readView(search: URLSearchParams): View {
  const filters: Partial<Record<FilterName, string>> = {};
  for (const name of FILTER_NAMES) {
    const value = search.get(name)?.trim();
    if (value) filters[name] = value;
  }
  const size = Number(search.get("pageSize"));
  // Parts that are not positive ids are skipped, so "pages=120,abc,80" gives the trail [120, 80].
  // With no "pages" at all, the split yields one blank part, which is dropped too, leaving an
  // empty trail: the first page.
  const trail = (search.get("pages") ?? "")
    .split(",")
    .map((part) => positive(part))
    .filter((id) => id !== undefined);
  return {
    filters,
    pageSize: PAGE_SIZES.find((allowed) => allowed === size) ?? DEFAULT_PAGE_SIZE,
    trail,
  };
}

/**
 * The inverse of readView. It starts from empty parameters, so any other name in the address is
 * lost on the next change. The default page size and an empty trail are not written, which keeps
 * the plain first page at a bare address.
 */
function writeView(view: View): URLSearchParams {
  const search = new URLSearchParams();
  for (const name of FILTER_NAMES) {
    const value = view.filters[name];
    if (value) search.set(name, value);
  }
  if (view.pageSize !== DEFAULT_PAGE_SIZE) search.set("pageSize", String(view.pageSize));
  if (view.trail.length > 0) search.set("pages", view.trail.join(","));
  return search;
}

/** The view's request; what the address holds that the service would refuse is left out. */
function queryOf(view: View): AuditQuery {
  const { entityId, actorId, from, to } = view.filters;
  // Only the last cursor matters for the fetch; the earlier ones are kept for going back. The
  // trail [120, 80] asks for what follows 80, which is page 3, and an empty trail sends no cursor.
  const after = view.trail.at(-1);
  // An unknown entity becomes undefined and takes the entity id with it below, since an id alone
  // names nothing. The actor's kind and id are paired in the same way.
  const entity = ENTITIES.find((known) => known === view.filters.entity);
  const kind = ACTOR_KINDS.find((known) => known === view.filters.actorKind);
  const id = positive(actorId ?? null);
  // Absent filters are left out by spreading an empty object, so their keys never appear in the
  // request or in the cache key. A "to" of 2024-05-31 is sent as 2024-06-01 00:00:00, which puts
  // the whole of the 31st before the bound.
  return {
    pageSize: view.pageSize,
    ...(entity ? { entity } : {}),
    ...(entity && entityId ? { entityId } : {}),
    ...(kind ? { actorKind: kind } : {}),
    ...(kind && id !== undefined ? { actorId: id } : {}),
    ...(from && DAY.test(from) ? { from: `${from} 00:00:00` } : {}),
    // The range's last day is in it.
    ...(to && DAY.test(to) ? { to: `${dayjs(to).add(1, "day").format("YYYY-MM-DD")} 00:00:00` } : {}),
    ...(after === undefined ? {} : { after }),
  };
}

/**
 * What the form's inputs hold, as against the strings of the address: the range is a pair of Dayjs
 * values with either end open, and the account id is text because it is typed into a plain input.
 */
interface FilterFields {
  readonly entity?: AuditEntity;
  readonly entityId?: string;
  readonly actorKind?: ActorKind;
  readonly actorId?: string;
  readonly range?: readonly [Dayjs | null, Dayjs | null] | null;
}

/** A field that means something only beside another: an id of an entity, an account of a kind. */
const needs =
  (other: keyof FilterFields, text: string) =>
  ({ getFieldValue }: { getFieldValue: (name: keyof FilterFields) => unknown }) => ({
    // A blank value passes whatever the other field holds, so the error appears only for an id
    // typed without its companion. The form items using this rule also list the companion under
    // "dependencies"; without that, choosing it later would not rerun the check and the old error
    // would stay.
    validator: (_rule: unknown, value: string | undefined) =>
      !value?.trim() || getFieldValue(other) ? Promise.resolve() : Promise.reject(new Error(text)),
  });

/** The recorded values as text, one field a line. */
function valuesText(values: unknown): string {
  // Strings are shown bare, without the quotes that JSON would add; other values are indented by
  // two spaces.
  if (values === null || values === undefined) return "—";
  return typeof values === "string" ? values : JSON.stringify(values, null, 2);
}

/** 审计日志: every recorded change the account may see, newest first, and the verification of the chain. */
export default function AuditPage() {
  const me = useMe();
  const [search, setSearch] = useSearchParams();
  const view = readView(search);
  const [form] = Form.useForm<FilterFields>();
  // Each call adds a history entry, so the browser's back button steps through earlier filters and
  // pages.
  const show = (next: View) => setSearch(writeView(next));
  const query = queryOf(view);
  // A changed request is a new key and is fetched by itself. Until it arrives the previous rows
  // stay in the table instead of an empty one.
  const list = useQuery({
    queryKey: ["audit", query],
    queryFn: () => listAuditEntries(query),
    placeholderData: keepPreviousData,
  });

  // The back button changes the address under the form: the form follows it.
  const shown = JSON.stringify(view.filters);
  useEffect(() => {
    const filters: View["filters"] = JSON.parse(shown);
    // Every field is named, those without a value included, so a filter gone from the address is
    // also cleared in the form.
    form.setFieldsValue({
      entity: ENTITIES.find((known) => known === filters.entity),
      entityId: filters.entityId,
      actorKind: ACTOR_KINDS.find((known) => known === filters.actorKind),
      actorId: filters.actorId,
      range:
        filters.from || filters.to
          ? [filters.from ? dayjs(filters.from) : null, filters.to ? dayjs(filters.to) : null]
          : null,
    });
  }, [form, shown]);

  // New filters start at the first page, because the cursors in the trail belong to the old
  // result. An id is dropped when its companion is not chosen, matching what queryOf would send.
  const applyFilters = (fields: FilterFields) => {
    // The range is undefined before it is first set and null after it is cleared; both become two
    // open ends.
    const [from, to] = fields.range ?? [null, null];
    show({
      pageSize: view.pageSize,
      trail: [],
      filters: {
        ...(fields.entity ? { entity: fields.entity } : {}),
        ...(fields.entity && fields.entityId?.trim() ? { entityId: fields.entityId.trim() } : {}),
        ...(fields.actorKind ? { actorKind: fields.actorKind } : {}),
        ...(fields.actorKind && fields.actorId?.trim() ? { actorId: fields.actorId.trim() } : {}),
        ...(from ? { from: from.format("YYYY-MM-DD") } : {}),
        ...(to ? { to: to.format("YYYY-MM-DD") } : {}),
      },
    });
  };
  // Null on the last page and before any data, which disables the next button. Otherwise it is the
  // cursor that button appends: on the trail [80] with 40 here, the trail becomes [80, 40], page
  // 3, and going back cuts it to [80].
  const next = list.data?.next ?? null;

  // The table's own pagination is off because pages are reached by cursor, not by number; the page
  // shown is the trail's length plus one. Changing the page size empties the trail, since its
  // cursors were cut at the old size.
  return (
    <Flex vertical gap="middle">
      {me.role === "operator" && <ChainVerification />}
      <Form form={form} layout="inline" onFinish={applyFilters}>
        <Form.Item name="entity" label="对象">
          <Select
            allowClear
            placeholder="全部"
            style={{ width: 140 }}
            options={ENTITIES.map((entity) => ({ value: entity, label: ENTITY_TEXT[entity] }))}
          />
        </Form.Item>
        <Form.Item name="entityId" label="对象编号" dependencies={["entity"]} rules={[needs("entity", "请先选择对象")]}>
          <Input allowClear style={{ width: 120 }} maxLength={64} />
        </Form.Item>
        <Form.Item name="actorKind" label="操作方">
          <Select
            allowClear
            placeholder="全部"
            style={{ width: 120 }}
            options={ACTOR_KINDS.map((kind) => ({ value: kind, label: ACTOR_TEXT[kind] }))}
          />
        </Form.Item>
        <Form.Item
          name="actorId"
          label="操作账号编号"
          dependencies={["actorKind"]}
          rules={[
            needs("actorKind", "请先选择操作方"),
            { pattern: /^\s*[1-9]\d{0,14}\s*$/, message: "请输入账号编号" },
          ]}
        >
          <Input allowClear style={{ width: 100 }} maxLength={16} />
        </Form.Item>
        <Form.Item name="range" label="时间">
          <DatePicker.RangePicker allowEmpty={[true, true]} />
        </Form.Item>
        <Form.Item>
          <Space>
            <Button type="primary" htmlType="submit">
              查询
            </Button>
            <Button onClick={() => show({ filters: {}, pageSize: view.pageSize, trail: [] })}>重置</Button>
          </Space>
        </Form.Item>
      </Form>
      {list.isError && (
        <Alert
          type="error"
          showIcon
          title={asApiError(list.error).message}
          action={
            <Button size="small" onClick={() => void list.refetch()}>
              重试
            </Button>
          }
        />
      )}
      <Table<AuditEntryView>
        rowKey={(entry) => entry.id}
        dataSource={list.data ? [...list.data.items] : []}
        loading={list.isFetching}
        pagination={false}
        expandable={{ expandedRowRender: (entry) => <EntryValues entry={entry} /> }}
        columns={[
          { title: "编号", dataIndex: "id", width: 90 },
          { title: "时间", dataIndex: "at", width: 180 },
          {
            title: "操作方",
            key: "actor",
            render: (_, entry) => actorText(entry.actor),
          },
          { title: "来源地址", key: "source", render: (_, entry) => entry.actor.source || "—" },
          {
            title: "对象",
            key: "entity",
            render: (_, entry) => `${entityText(entry.entity)} ${entry.entityId ?? ""}`,
          },
          { title: "操作", dataIndex: "action" },
          { title: "链位置", key: "position", render: (_, entry) => entry.position ?? "待封存" },
        ]}
      />
      <Flex justify="flex-end" align="center" gap="small">
        <Select
          value={view.pageSize}
          style={{ width: 110 }}
          onChange={(size) => show({ ...view, pageSize: size, trail: [] })}
          options={PAGE_SIZES.map((size) => ({ value: size, label: `${size} 条/页` }))}
        />
        <Button disabled={view.trail.length === 0} onClick={() => show({ ...view, trail: [] })}>
          第一页
        </Button>
        <Button disabled={view.trail.length === 0} onClick={() => show({ ...view, trail: view.trail.slice(0, -1) })}>
          上一页
        </Button>
        <Typography.Text>第 {view.trail.length + 1} 页</Typography.Text>
        <Button
          disabled={next === null}
          onClick={() => next !== null && show({ ...view, trail: [...view.trail, next] })}
        >
          下一页
        </Button>
      </Flex>
    </Flex>
  );
}

/** Who made the change: the kind, and the account by its label then and its id; the command line is one. */
function actorText(actor: AuditEntryView["actor"]): string {
  if (actor.kind === "cli") return ACTOR_TEXT.cli;
  // A console actor labelled A with id 7 reads "控制台 A（#7）"; with a null id the bracket is left
  // out.
  return `${ACTOR_TEXT[actor.kind]} ${actor.label}${actor.id === null ? "" : `（#${actor.id}）`}`;
}

/**
 * The body of an expanded row. The pre element keeps the line breaks and indentation of
 * valuesText, and React escapes the text, so recorded markup is displayed and not run.
 */
function EntryValues({ entry }: { readonly entry: AuditEntryView }) {
  return (
    <Descriptions
      size="small"
      column={2}
      bordered
      items={[
        { key: "before", label: "修改前", children: <pre className="audit-values">{valuesText(entry.before)}</pre> },
        { key: "after", label: "修改后", children: <pre className="audit-values">{valuesText(entry.after)}</pre> },
      ]}
    />
  );
}

/** Where the chain breaks, in words: the entry by its number and its place in the chain. */
export function breakText(found: ChainBreakView): string {
  // Either part may be null and then becomes empty, so that the sentences below can be joined
  // without further checks.
  const entry = found.entryId === null ? "" : `记录 #${found.entryId}`;
  const at = found.position === null ? "" : `（链位置 ${found.position}）`;
  // There is no default case: with a declared string result, the compiler rejects a break kind
  // that has no sentence here.
  switch (found.kind) {
    case "changed":
      return `${entry}${at}在封存后被修改`;
    case "removed":
      // Without an entry there is nothing to name but the place, as when the tail is gone:
      // position 42 reads "链位置 42 起链尾的记录缺失".
      return found.entryId === null
        ? `链位置 ${found.position ?? ""} 起链尾的记录缺失`
        : `${entry}${at}之前的记录被删除，或它已不在日志中`;
    case "inserted":
      // A null position here means that the entry is in the log but not in the chain.
      return found.position === null ? `${entry}在日志中，但不在链中` : `${entry}${at}是后来插入链中的`;
    case "reordered":
      return `${entry}${at}与其后一条记录交换了位置`;
    case "unlinked":
      return `${entry}${at}与前一条记录接不上：前一条被改写，或二者之间的记录被删除`;
  }
}

function verdictText(verdict: ChainVerdictView): string {
  if (verdict.whole || !verdict.break) return `审计链完整：已核对 ${verdict.entries} 条记录。`;
  // For a broken chain the count covers the entries before the break, not the whole log.
  return `审计链已断开：${breakText(verdict.break)}。此前 ${verdict.entries} 条记录完整。`;
}

/** The button that seals what waits and walks the chain, and what it found. */
function ChainVerification() {
  // A mutation and not a query, so it runs on a press and never on mount or refocus; sealing
  // changes the log's state. A new run clears the last result, so the verdict shown belongs to the
  // latest one. The click handler wraps the call to keep the click event from being passed as its
  // argument.
  const verify = useMutation({ mutationFn: verifyAuditChain });
  return (
    <Flex vertical gap="small">
      <div>
        <Button onClick={() => verify.mutate()} loading={verify.isPending}>
          校验审计链
        </Button>
      </div>
      {verify.isError && <Alert type="error" showIcon title={asApiError(verify.error).message} />}
      {verify.data && (
        <Alert
          className="chain-verdict"
          type={verify.data.whole ? "success" : "error"}
          showIcon
          title={verdictText(verify.data)}
        />
      )}
    </Flex>
  );
}
