import { Placeholder } from "../../components/placeholder.tsx";

export default function AccountsPage() {
  return <Placeholder />;
}
