/*
 * Renders a button that ends the session through the shared sign-out mutation, showing its
 * progress while pending and any failure as a message.
 */
import { Button } from "antd";
import { useSignOut } from "../session.tsx";
import { useServiceError } from "./service-error.ts";

export function SignOutButton({ type = "link" }: { type?: "link" | "default" }) {
  const signOut = useSignOut();
  const showError = useServiceError();
  return (
    <Button
      type={type}
      loading={signOut.isPending}
      onClick={() => signOut.mutate(undefined, { onError: (error) => showError(error) })}
    >
      退出登录
    </Button>
  );
}
