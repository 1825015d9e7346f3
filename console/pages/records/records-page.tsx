import { Placeholder } from "../../components/placeholder.tsx";

export default function RecordsPage() {
  return <Placeholder />;
}
