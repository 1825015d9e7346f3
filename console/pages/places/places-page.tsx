import { Placeholder } from "../../components/placeholder.tsx";

export default function PlacesPage() {
  return <Placeholder />;
}
