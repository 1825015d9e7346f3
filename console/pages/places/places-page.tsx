import { Tabs } from "antd";
import { Route, Routes, useSearchParams } from "react-router";
import { DepotList } from "./depot-list.tsx";
import { DepotPageView } from "./depot-view.tsx";
import { LaborList } from "./labor-list.tsx";

const TABS = [
  { key: "depots", label: "仓库", children: <DepotList /> },
  { key: "labor", label: "劳务公司", children: <LaborList /> },
];

/** The two lists, the tab shown kept in the address (a new tab starts at its first page). */
function PlaceLists() {
  const [search, setSearch] = useSearchParams();
  const tab = search.get("tab") === "labor" ? "labor" : "depots";
  return (
    <Tabs
      activeKey={tab}
      destroyOnHidden
      items={TABS}
      onChange={(key) => setSearch(key === "depots" ? {} : { tab: key })}
    />
  );
}

export default function PlacesPage() {
  return (
    <Routes>
      <Route index element={<PlaceLists />} />
      <Route path="depots/:id" element={<DepotPageView />} />
    </Routes>
  );
}
