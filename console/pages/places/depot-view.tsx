/*
 * Shows one depot with its sub-depots and a dialog for viewing, changing or adding a sub-depot. In
 * the dialog the form is the single holder of the position and radius: fields, address suggestions
 * and map gestures all write to it, and the map is drawn from the watched values. Roles other than
 * the labour company may edit; for that role the same dialog opens with its inputs disabled and no
 * map handlers. A save invalidates the places key, so the table and the depot list are fetched
 * afresh.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import {
  Alert,
  App,
  AutoComplete,
  Button,
  Checkbox,
  Descriptions,
  Flex,
  Form,
  Input,
  InputNumber,
  Modal,
  Result,
  Space,
  Spin,
  Table,
  type TableColumnsType,
  Typography,
} from "antd";
import { useDeferredValue, useMemo, useState } from "react";
import { Link, useParams } from "react-router";
import type { DepotView, SubDepotView } from "../../../server/routes/console/schemas/places.ts";
import {
  changeSubDepot,
  createSubDepot,
  depotDetail,
  mapSettings,
  PLACES_KEY,
  suggestAddresses,
} from "../../api/places.ts";
import { PlaceMap, RADIUS_MAX_M, RADIUS_MIN_M } from "../../components/place-map.tsx";
import { asApiError, useServiceError } from "../../components/service-error.ts";
import { useMe } from "../../session.tsx";
import { tags } from "./depot-list.tsx";

/**
 * The radius a new sub-depot starts with, in metres; the field itself is bounded by the limits
 * that come with the map component.
 */
const DEFAULT_RADIUS_M = 200;

interface SubDepotFields {
  name: string;
  address: string;
  /**
   * Undefined until a centre has been set, which leaves the field empty and lets its required rule
   * catch a new sub-depot saved without a position.
   */
  lat: number | undefined;
  lon: number | undefined;
  radiusM: number;
  /** Phones get no fix here: punches are taken without a position. */
  noFix: boolean;
}

function useMapSettings() {
  // The settings never go stale by age, so reopening the dialog reuses them. The key lies under
  // the places key, though, so a save still marks them for fetching again.
  return useQuery({ queryKey: [...PLACES_KEY, "map"], queryFn: mapSettings, staleTime: Number.POSITIVE_INFINITY });
}

interface AddressInputProps {
  /**
   * The form item around this input supplies id, value and onChange, which is why they are
   * optional and not passed where it is used. The id ties the label to the input.
   */
  readonly id?: string;
  readonly value?: string;
  readonly onChange?: (value: string) => void;
  readonly disabled?: boolean;
  /** A known address chosen: its sub-depot's position. */
  readonly onPlace: (at: { lat: number; lon: number }) => void;
}

/** The address as typed, with the addresses of the depots' other sub-depots that match it, each with its position. */
function AddressInput({ id, value = "", onChange, disabled, onPlace }: AddressInputProps) {
  // Lets the keystroke appear before the lookup follows it. This is not a timed delay, so
  // intermediate texts may still be looked up. Trimming makes "abc" and "abc " share one cached
  // answer.
  const typed = useDeferredValue(value.trim());
  // Each typed text is a query of its own, so a late answer to an earlier text cannot replace the
  // suggestions for the current one. Nothing is asked while the input is disabled or blank.
  const found = useQuery({
    queryKey: [...PLACES_KEY, "addresses", typed],
    queryFn: () => suggestAddresses(typed),
    enabled: !disabled && typed !== "",
  });
  const items = found.data?.items ?? [];
  return (
    <AutoComplete
      id={id}
      value={value}
      disabled={disabled}
      onChange={(next) => onChange?.(next)}
      // One suggestion an address: choosing it types the address and places the centre there.
      options={items.map((sub) => ({ value: sub.address, label: `${sub.address}（${sub.name}）` }))}
      onSelect={(address: string) => {
        // The select event brings back only the address, so the position is found again among the
        // current items; the first one with that address is used. With no match the centre is left
        // as it was.
        const sub = items.find((item) => item.address === address);
        if (sub) onPlace({ lat: sub.lat, lon: sub.lon });
      }}
    />
  );
}

interface SubDepotModalProps {
  readonly depot: DepotView;
  /** The sub-depot shown or changed; null for a new one. */
  readonly sub: SubDepotView | null;
  /**
   * False turns the dialog into a plain view: inputs disabled, no save button, and a map that does
   * not report changes.
   */
  readonly editable: boolean;
  readonly onClose: () => void;
}

/** 子仓库: its name and address, and its centre and radius on the map, kept in step with the fields. */
function SubDepotModal({ depot, sub, editable, onClose }: SubDepotModalProps) {
  const [form] = Form.useForm<SubDepotFields>();
  const queryClient = useQueryClient();
  const { message } = App.useApp();
  const showError = useServiceError();
  const map = useMapSettings();
  // Watching these three renders the dialog again whenever they change, whether typed, suggested
  // or set on the map, and so the map follows the fields.
  const lat = Form.useWatch("lat", form);
  const lon = Form.useWatch("lon", form);
  const radiusM = Form.useWatch("radiusM", form);
  // A centre exists only when both coordinates are numbers. Testing the type and not truthiness
  // keeps 0 valid: latitude 0 with longitude 10 is a point on the equator. The memo gives the map
  // the same object until a coordinate changes.
  const center = useMemo(
    () => (typeof lat === "number" && typeof lon === "number" ? { lat, lon } : undefined),
    [lat, lon],
  );
  // The form asks the opposite of what the service stores: requiresPosition false becomes a ticked
  // noFix. The form takes its initial values when it mounts, so another sub-depot needs a newly
  // mounted dialog.
  const initial: SubDepotFields = sub
    ? { ...sub, noFix: !sub.requiresPosition }
    : { name: "", address: "", lat: undefined, lon: undefined, radiusM: DEFAULT_RADIUS_M, noFix: false };
  const save = useMutation({
    // Takes noFix out of the fields so it is not sent under that name; a ticked box goes out as
    // requiresPosition false. Both coordinates are required by the form, so the 0 fallbacks only
    // satisfy the types.
    mutationFn: ({ noFix, lat, lon, ...fields }: SubDepotFields) => {
      const body = { ...fields, lat: lat ?? 0, lon: lon ?? 0, requiresPosition: !noFix };
      // A changed sub-depot is addressed by its own id, a new one by the id of the depot it is
      // created under.
      return sub ? changeSubDepot(sub.id, body) : createSubDepot(depot.id, body);
    },
    onSuccess: () => {
      void message.success(sub ? "子仓库已保存，下一次打卡即按新的位置判断" : "已新增子仓库");
      // Reaches the depot's detail behind this dialog and also the depot list, whose rows show a
      // count of sub-depots.
      void queryClient.invalidateQueries({ queryKey: PLACES_KEY });
      onClose();
    },
    onError: (error) => showError(error, form),
  });
  // A new sub-depot has no name to show yet, and a viewer sees the bare name without the word for
  // editing.
  const title = sub ? (editable ? `编辑子仓库：${sub.name}` : sub.name) : "新增子仓库";
  return (
    <Modal
      title={title}
      open
      width={880}
      onCancel={onClose}
      forceRender
      footer={
        editable ? (
          <Space>
            <Button onClick={onClose}>取消</Button>
            <Button type="primary" loading={save.isPending} onClick={() => form.submit()}>
              保存
            </Button>
          </Space>
        ) : (
          <Button onClick={onClose}>关闭</Button>
        )
      }
    >
      <Form
        form={form}
        layout="vertical"
        requiredMark={false}
        disabled={!editable}
        initialValues={initial}
        onFinish={(fields) => save.mutate(fields)}
      >
        <Flex gap="middle">
          <Form.Item
            className="grow"
            name="name"
            label="子仓库名称"
            rules={[
              { required: true, whitespace: true, message: "请输入子仓库名称" },
              { max: 100, message: "最多100个字符" },
            ]}
          >
            <Input />
          </Form.Item>
          <Form.Item
            className="grow"
            name="address"
            label="地址"
            rules={[
              { required: true, whitespace: true, message: "请输入地址" },
              { max: 200, message: "最多200个字符" },
            ]}
          >
            <AddressInput disabled={!editable} onPlace={(at) => form.setFieldsValue(at)} />
          </Form.Item>
        </Flex>
        <Flex gap="middle" align="start">
          <Form.Item name="lat" label="纬度" rules={[{ required: true, message: "请在地图上点击设置中心" }]}>
            <InputNumber className="coordinate" min={-90} max={90} step={0.0001} precision={6} />
          </Form.Item>
          <Form.Item name="lon" label="经度" rules={[{ required: true, message: "请在地图上点击设置中心" }]}>
            <InputNumber className="coordinate" min={-180} max={180} step={0.0001} precision={6} />
          </Form.Item>
          <Form.Item name="radiusM" label="考勤半径（米）" rules={[{ required: true, message: "请输入考勤半径" }]}>
            <InputNumber min={RADIUS_MIN_M} max={RADIUS_MAX_M} step={10} precision={0} />
          </Form.Item>
          <Form.Item name="noFix" label="定位" valuePropName="checked">
            <Checkbox>此处手机无法定位，打卡不需位置</Checkbox>
          </Form.Item>
        </Flex>
        {editable && (
          <Typography.Paragraph type="secondary">
            在地图上点击或拖动标记设置中心，拖动圆边上的圆点调整半径。
          </Typography.Paragraph>
        )}
        {map.data ? (
          <PlaceMap
            tileUrl={map.data.tileUrl}
            center={center}
            radiusM={typeof radiusM === "number" ? radiusM : undefined}
            {...(editable
              ? {
                  // The map does not keep the new centre through this component's own state: it
                  // goes into the form, the watches pick it up, and it returns to the map as the
                  // center prop.
                  onCenter: (at) => form.setFieldsValue({ lat: at.lat, lon: at.lon }),
                  // Follows the same path as the centre, so dragging the edge shows the new radius
                  // in its field at once. Without edit rights neither handler is passed.
                  onRadius: (metres) => form.setFieldsValue({ radiusM: metres }),
                }
              : {})}
          />
        ) : map.isError ? (
          <Alert type="error" showIcon title={asApiError(map.error).message} />
        ) : (
          <Spin />
        )}
      </Form>
    </Modal>
  );
}

/** One depot: who serves it, whose it is, and its sub-depots, which the operator and its employer change. */
export function DepotPageView() {
  const { id } = useParams();
  // The address part is text or undefined: "12" becomes 12, while "abc" and undefined become NaN,
  // which the checks below turn away.
  const depotId = Number(id);
  const me = useMe();
  // Governs the add button, the wording of the row button and the dialog's mode together, so they
  // cannot disagree.
  const editable = me.role !== "labor";
  // The query is held back for an id that is not a positive whole number, so an address such as
  // "1.5" or "-3" never reaches the service.
  const detail = useQuery({
    queryKey: [...PLACES_KEY, "depot", depotId],
    queryFn: () => depotDetail(depotId),
    enabled: Number.isSafeInteger(depotId) && depotId > 0,
  });
  // null: a new one; a sub-depot: shown or changed; undefined: no dialog.
  const [open, setOpen] = useState<SubDepotView | null | undefined>(undefined);

  // Must come before the spinner: a query that was held back has neither data nor an error, and
  // would otherwise spin for ever. A bad id and a 404 answer both get the not-found picture; other
  // failures get the error one with the service's message.
  if (!Number.isSafeInteger(depotId) || depotId < 1 || detail.isError)
    return (
      <Result
        status={detail.isError && asApiError(detail.error).status !== 404 ? "error" : "404"}
        title={detail.isError ? asApiError(detail.error).message : "要找的内容不存在"}
        extra={<Link to="/places">返回仓库列表</Link>}
      />
    );
  // With the id checked and errors handled, missing data can only mean that the answer is still
  // awaited.
  if (!detail.data) return <Spin />;
  const { depot, subDepots } = detail.data;
  const columns: TableColumnsType<SubDepotView> = [
    { title: "名称", dataIndex: "name" },
    { title: "地址", dataIndex: "address" },
    { title: "位置（纬度, 经度）", key: "at", render: (_, row) => `${row.lat}, ${row.lon}` },
    { title: "考勤半径（米）", dataIndex: "radiusM", width: 130 },
    {
      title: "定位",
      key: "fix",
      width: 110,
      render: (_, row) => (row.requiresPosition ? "打卡须定位" : "无需定位"),
    },
    {
      title: "操作",
      key: "actions",
      width: 100,
      // Viewing and editing use the same button and dialog; only the wording and the editable flag
      // differ.
      render: (_, row) => (
        <Button type="link" onClick={() => setOpen(row)}>
          {editable ? "编辑" : "查看"}
        </Button>
      ),
    },
  ];
  // The dialog is tested against undefined so that null can open it for a new sub-depot. Closing
  // unmounts it, which is what lets the next opening take its own initial values.
  return (
    <Flex vertical gap="middle">
      <Link to="/places">← 仓库列表</Link>
      <Descriptions
        title={depot.name}
        column={1}
        items={[
          { key: "labor", label: "服务的劳务公司", children: tags(depot.labor) },
          { key: "employers", label: "所属用工单位", children: tags(depot.employers) },
        ]}
        extra={
          editable && (
            <Button type="primary" onClick={() => setOpen(null)}>
              新增子仓库
            </Button>
          )
        }
      />
      {!editable && <Alert type="info" showIcon title="劳务公司账号只能查看仓库和子仓库。" />}
      <Table<SubDepotView> columns={columns} rowKey="id" dataSource={subDepots} pagination={false} />
      {open !== undefined && (
        <SubDepotModal depot={depot} sub={open} editable={editable} onClose={() => setOpen(undefined)} />
      )}
    </Flex>
  );
}
