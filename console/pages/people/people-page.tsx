import { Placeholder } from "../../components/placeholder.tsx";

export default function PeoplePage() {
  return <Placeholder />;
}
