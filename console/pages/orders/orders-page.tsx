import { Placeholder } from "../../components/placeholder.tsx";

export default function OrdersPage() {
  return <Placeholder />;
}
