import { Placeholder } from "../../components/placeholder.tsx";

export default function OverviewPage() {
  return <Placeholder />;
}
