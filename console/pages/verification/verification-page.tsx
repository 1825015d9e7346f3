import { Placeholder } from "../../components/placeholder.tsx";

export default function VerificationPage() {
  return <Placeholder />;
}
