import { keepPreviousData, useQuery } from "@tanstack/react-query";
import { Alert, Button, Flex, Form, Space, Table, type TableColumnsType, type TableProps } from "antd";
import { type Key, type ReactNode, useEffect, useMemo } from "react";
import { useSearchParams } from "react-router";
import type {
  Paged,
  DEFAULT_PAGE_SIZE as SERVICE_DEFAULT_PAGE_SIZE,
  PAGE_SIZES as SERVICE_PAGE_SIZES,
} from "../../server/routes/console/schemas/common.ts";
import { asApiError } from "./service-error.ts";

/** The page sizes the service takes, typed as its schema's own so that the two cannot drift. */
export const PAGE_SIZES: typeof SERVICE_PAGE_SIZES = [10, 20, 50, 100];
export const DEFAULT_PAGE_SIZE: typeof SERVICE_DEFAULT_PAGE_SIZE = 20;
type PageSize = (typeof PAGE_SIZES)[number];

/** Which rows a list shows: its page, and its filters as the address's query holds them (texts, never empty). */
export interface ListParams {
  readonly page: number;
  readonly pageSize: PageSize;
  readonly filters: Readonly<Record<string, string>>;
}

const isPageSize = (value: number): value is PageSize => (PAGE_SIZES as readonly number[]).includes(value);

/** The list's part of the address's query; anything unreadable there is taken as its default. */
export function readListParams(search: URLSearchParams, filterNames: readonly string[]): ListParams {
  const page = Number(search.get("page"));
  const pageSize = Number(search.get("pageSize"));
  const filters: Record<string, string> = {};
  for (const name of filterNames) {
    const value = search.get(name);
    if (value) filters[name] = value;
  }
  return {
    page: Number.isSafeInteger(page) && page >= 1 ? page : 1,
    pageSize: isPageSize(pageSize) ? pageSize : DEFAULT_PAGE_SIZE,
    filters,
  };
}

/** The address's query with the list's part replaced; the defaults are left out, other keys kept. */
export function writeListParams(
  search: URLSearchParams,
  filterNames: readonly string[],
  params: ListParams,
): URLSearchParams {
  const next = new URLSearchParams(search);
  for (const name of ["page", "pageSize", ...filterNames]) next.delete(name);
  for (const name of filterNames) {
    const value = params.filters[name];
    if (value) next.set(name, value);
  }
  if (params.page !== 1) next.set("page", String(params.page));
  if (params.pageSize !== DEFAULT_PAGE_SIZE) next.set("pageSize", String(params.pageSize));
  return next;
}

/** The list with new filters, from its first page. */
export function withFilters(
  params: ListParams,
  filterNames: readonly string[],
  filters: Readonly<Record<string, string | undefined>>,
): ListParams {
  const kept: Record<string, string> = {};
  for (const name of filterNames) {
    const value = filters[name]?.trim();
    if (value) kept[name] = value;
  }
  return { page: 1, pageSize: params.pageSize, filters: kept };
}

/** The list at another page; another size of page starts at the first, as the old number means other rows. */
export function withPage(params: ListParams, page: number, pageSize: number): ListParams {
  const size = isPageSize(pageSize) ? pageSize : DEFAULT_PAGE_SIZE;
  return { ...params, page: size === params.pageSize ? page : 1, pageSize: size };
}

export interface ListControls {
  setFilters(filters: Readonly<Record<string, string | undefined>>): void;
  setPage(page: number, pageSize: number): void;
}

/** A list's page and filters, kept in the address so that a link or the back button reopens the same view. */
export function useListParams(filterNames: readonly string[]): [ListParams, ListControls] {
  const [search, setSearch] = useSearchParams();
  const params = readListParams(search, filterNames);
  const show = (next: ListParams) => setSearch((current) => writeListParams(current, filterNames, next));
  return [
    params,
    {
      setFilters: (filters) => show(withFilters(params, filterNames, filters)),
      setPage: (page, pageSize) => show(withPage(params, page, pageSize)),
    },
  ];
}

export interface ListFilter {
  /** Its key in the address's query. */
  readonly name: string;
  readonly label: string;
  /** An input whose value is a text: `<Input allowClear />`, `<Select options=… allowClear />`. */
  readonly input: ReactNode;
}

export interface ListPageProps<Row> {
  /** The list's place in the query cache; the params are added to it. */
  readonly queryKey: readonly unknown[];
  /**
   * Fetches one page: pass the page, the page size and the filters on to the list's route. A list whose
   * count stops at a cap says `more` past it: its pages go on beyond the count.
   */
  readonly load: (params: ListParams) => Promise<Paged<Row>>;
  readonly columns: TableColumnsType<Row>;
  readonly rowKey: (row: Row) => Key;
  readonly filters?: readonly ListFilter[];
  /** Beside the filters, at the right: the list's own actions (新增…). */
  readonly toolbar?: ReactNode;
  /** How the list's total is told, for a total the service counts only so far. */
  readonly totalText?: (total: number) => string;
  /** The table's scrolling, for a table wider than the page. */
  readonly scroll?: TableProps<Row>["scroll"];
}

/** A list page: the filter bar, and a table paged by the service from `{ items, total }`. */
export function ListPage<Row extends object>({
  queryKey,
  load,
  columns,
  rowKey,
  filters = [],
  toolbar,
  totalText = (total) => `共 ${total} 条`,
  scroll,
}: ListPageProps<Row>) {
  const filterNames = useMemo(() => filters.map((filter) => filter.name), [filters]);
  const [params, controls] = useListParams(filterNames);
  const [form] = Form.useForm<Record<string, string | undefined>>();
  const list = useQuery({
    queryKey: [...queryKey, params],
    queryFn: () => load(params),
    placeholderData: keepPreviousData,
  });

  // The back button changes the address under the form: the form follows it.
  const shown = JSON.stringify(params.filters);
  useEffect(() => {
    const values: Record<string, string | undefined> = JSON.parse(shown);
    form.setFieldsValue(Object.fromEntries(filterNames.map((name) => [name, values[name]])));
  }, [form, filterNames, shown]);

  return (
    <Flex vertical gap="middle">
      {(filters.length > 0 || toolbar) && (
        <Flex justify="space-between" align="start" gap="middle" wrap>
          {filters.length > 0 ? (
            <Form form={form} layout="inline" onFinish={controls.setFilters}>
              {filters.map((filter) => (
                <Form.Item key={filter.name} name={filter.name} label={filter.label}>
                  {filter.input}
                </Form.Item>
              ))}
              <Form.Item>
                <Space>
                  <Button type="primary" htmlType="submit">
                    查询
                  </Button>
                  <Button onClick={() => controls.setFilters({})}>重置</Button>
                </Space>
              </Form.Item>
            </Form>
          ) : (
            <span />
          )}
          {toolbar}
        </Flex>
      )}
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
      <Table<Row>
        columns={columns}
        rowKey={rowKey}
        dataSource={list.data ? [...list.data.items] : []}
        loading={list.isFetching}
        {...(scroll ? { scroll } : {})}
        pagination={{
          current: params.page,
          pageSize: params.pageSize,
          // Past a capped count the next page is still offered.
          total: list.data?.capped
            ? Math.max(list.data.total, (params.page + 1) * params.pageSize)
            : (list.data?.total ?? 0),
          showSizeChanger: true,
          pageSizeOptions: PAGE_SIZES.map(String),
          // A total the service counted only up to its cap says so.
          showTotal: (total) => (list.data?.capped ? `共 ${total}+ 条` : totalText(total)),
        }}
        onChange={(pagination) => controls.setPage(pagination.current ?? 1, pagination.pageSize ?? DEFAULT_PAGE_SIZE)}
      />
    </Flex>
  );
}
