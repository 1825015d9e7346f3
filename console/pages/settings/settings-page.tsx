import { Placeholder } from "../../components/placeholder.tsx";

export default function SettingsPage() {
  return <Placeholder />;
}
