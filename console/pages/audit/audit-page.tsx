import { Placeholder } from "../../components/placeholder.tsx";

export default function AuditPage() {
  return <Placeholder />;
}
