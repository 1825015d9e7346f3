/*
 * A multiple select whose options come from the service as the user types, controlled through
 * `value` and `onChange` as a form field is. The typed text becomes part of a query key, and the
 * names found are merged with those already known to make the options.
 */
import { useQuery } from "@tanstack/react-query";
import { Select } from "antd";
import { useDeferredValue, useState } from "react";
import type { Named } from "../../../server/routes/console/schemas/places.ts";
import { PLACES_KEY, partyChoices } from "../../api/places.ts";

export interface PartySelectProps {
  readonly kind: "labor" | "employer";
  /** The ones chosen already, so that their names show before any search. */
  readonly known?: readonly Named[];
  readonly value?: number[];
  readonly onChange?: (value: number[]) => void;
  readonly id?: string;
}

/** Several labour companies or employer accounts, found by name as the operator types. */
export function PartySelect({ kind, known = [], value, onChange, id }: PartySelectProps) {
  const [search, setSearch] = useState("");
  // Lets typing stay responsive while the options catch up; each text that gets through has its
  // own cache entry.
  const q = useDeferredValue(search);
  const found = useQuery({ queryKey: [...PLACES_KEY, "choices", kind, q], queryFn: () => partyChoices(kind, q) });
  const options = new Map<number, string>(known.map((party) => [party.id, party.name]));
  // Keyed by id, so nobody is listed twice: known 3 "A" and found 3 "B", 5 "C" give 3 "B", 5 "C",
  // the service's name winning.
  for (const party of found.data?.items ?? []) options.set(party.id, party.name);
  return (
    <Select<number[]>
      id={id}
      mode="multiple"
      showSearch={{ filterOption: false, onSearch: setSearch }}
      loading={found.isFetching}
      value={value ?? []}
      onChange={(next) => onChange?.(next)}
      onBlur={() => setSearch("")}
      options={[...options].map(([partyId, name]) => ({ value: partyId, label: name }))}
      placeholder={kind === "labor" ? "输入名称查找劳务公司" : "输入名称查找用工单位"}
      notFoundContent={found.isFetching ? "查找中…" : "没有找到"}
    />
  );
}
