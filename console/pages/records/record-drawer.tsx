/*
 * Loads one record by id and shows it in a drawer: its present state on top, its change history
 * below. The id alone controls the drawer: undefined closes it and keeps the query from running, a
 * number opens it and starts the load. The answer goes to the detail view, which draws each punch
 * separately and leaves the wording of states, actions, actors and logged values to the shared
 * text helpers.
 */
import { useQuery } from "@tanstack/react-query";
import { Alert, Descriptions, Drawer, Empty, Space, Spin, Tag, Timeline, Typography } from "antd";
import type { PunchHalf, RecordDetail } from "../../../server/routes/console/schemas/records.ts";
import { showRecord } from "../../api/records.ts";
import { asApiError } from "../../components/service-error.ts";
import { actionText, actorText, positionText, STATE_TEXT, valuesText } from "./record-texts.ts";

/**
 * One punch, in or out. The time alone decides whether it exists: when it is null, address and
 * position are not looked at. An empty address on an existing punch gets a fallback text, and a
 * missing position is put into words by positionText.
 */
function Half({ half }: { half: PunchHalf }) {
  if (half.time === null) return <Typography.Text type="secondary">无</Typography.Text>;
  return (
    <Space orientation="vertical" size={0}>
      <span>{half.time}</span>
      <span>{half.address || "（未填写地址）"}</span>
      <Typography.Text type="secondary">{positionText(half)}</Typography.Text>
    </Space>
  );
}

/**
 * Serves approval and last change alike, as both hold who and when; a deed that has not happened
 * shows as a dash.
 */
const deedText = (deed: RecordDetail["approved"]) => (deed ? `${deed.by.name}，${deed.at}` : "—");

/**
 * The history's before and after values are tested for null and undefined rather than for truth,
 * so a logged 0, false or empty string still gets its block, while a missing side gets no bare
 * heading.
 */
function Detail({ detail }: { detail: RecordDetail }) {
  const { record } = detail;
  // Tells a punch made by the worker from one entered by somebody else: staff 12 created by 12 is
  // labelled 打卡人, created by 30 it is labelled 补录人.
  const enteredBySupervisor = detail.created.by.id !== record.staff.id;
  return (
    <Space orientation="vertical" size="large" className="record-detail">
      <Descriptions column={1} bordered size="small">
        <Descriptions.Item label="人员">{record.staff.name}</Descriptions.Item>
        <Descriptions.Item label="劳务公司">{record.labor.name}</Descriptions.Item>
        <Descriptions.Item label="仓库">{`${record.depot.name} / ${record.subDepot.name}`}</Descriptions.Item>
        <Descriptions.Item label="工作日期">{record.workDate}</Descriptions.Item>
        <Descriptions.Item label="状态">
          {record.states.length === 0
            ? "打卡中"
            : record.states.map((state) => (
                <Tag key={state} color={STATE_TEXT[state].color}>
                  {STATE_TEXT[state].label}
                </Tag>
              ))}
        </Descriptions.Item>
        <Descriptions.Item label="上班打卡">
          <Half half={detail.punchIn} />
        </Descriptions.Item>
        <Descriptions.Item label="下班打卡">
          <Half half={detail.punchOut} />
        </Descriptions.Item>
        <Descriptions.Item label={enteredBySupervisor ? "补录人" : "打卡人"}>
          {`${detail.created.by.name}，${detail.created.at}`}
        </Descriptions.Item>
        <Descriptions.Item label="审批">{deedText(detail.approved)}</Descriptions.Item>
        <Descriptions.Item label="最近修改">{deedText(detail.modified)}</Descriptions.Item>
        <Descriptions.Item label="保险">{record.insuredAt ?? "未购买"}</Descriptions.Item>
      </Descriptions>
      <div>
        <Typography.Title level={5}>变更历史</Typography.Title>
        {detail.history.length === 0 ? (
          <Empty description="审计日志中没有此记录的条目" />
        ) : (
          <Timeline
            items={detail.history.map((entry) => ({
              key: entry.id,
              children: (
                <div className="record-entry" data-history-entry={entry.action}>
                  <Typography.Text strong>{`${entry.at} ${actionText(entry.action)}`}</Typography.Text>
                  <Typography.Text type="secondary">
                    {`${actorText(entry.actor)}${entry.actor.source ? `（来源 ${entry.actor.source}）` : ""}`}
                  </Typography.Text>
                  {entry.before !== null && entry.before !== undefined && (
                    <Typography.Text className="record-values">{`变更前\n${valuesText(entry.before)}`}</Typography.Text>
                  )}
                  {entry.after !== null && entry.after !== undefined && (
                    <Typography.Text className="record-values">{`变更后\n${valuesText(entry.after)}`}</Typography.Text>
                  )}
                </div>
              ),
            }))}
          />
        )}
      </div>
    </Space>
  );
}

/** One record as it stands and its history, beside the list it was opened from. */
export function RecordDrawer({ id, onClose }: { id: number | undefined; onClose: () => void }) {
  // The id is part of the key, so each record is cached apart and opening another cannot show the
  // previous one's data under the new id.
  const detail = useQuery({
    queryKey: ["records", "detail", id],
    // The cast holds only because `enabled` below keeps the query from running while the id is
    // undefined.
    queryFn: () => showRecord(id as number),
    enabled: id !== undefined,
  });
  // The error is looked at first, because a failed reload keeps the older data: the alert then
  // takes the place of the detail. The spinner is what remains when there is neither error nor
  // data.
  return (
    <Drawer title="考勤记录详情" open={id !== undefined} onClose={onClose} size={560} destroyOnHidden>
      {detail.isError ? (
        <Alert type="error" showIcon title={asApiError(detail.error).message} />
      ) : detail.data ? (
        <Detail detail={detail.data} />
      ) : (
        <Spin />
      )}
    </Drawer>
  );
}
