import { type QueryClient, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { createContext, useContext } from "react";
import type { Me } from "../server/routes/console/schemas/session.ts";
import { connectRequests } from "./api/request.ts";
import { currentAccount, signOut } from "./api/session.ts";

/** The session's place in the query cache: the signed-in account, or null when there is none. */
export const SESSION_KEY = ["session"] as const;

/** What the service says about the session; null when there is none. */
export function useSession() {
  return useQuery({ queryKey: SESSION_KEY, queryFn: currentAccount, staleTime: 60_000, retry: false });
}

/** Forgets everything the ended session read, so that the next account sees none of it. */
export function endSession(queryClient: QueryClient): void {
  queryClient.setQueryData<Me | null>(SESSION_KEY, null);
  queryClient.removeQueries({ predicate: (query) => query.queryKey[0] !== SESSION_KEY[0] });
  queryClient.getMutationCache().clear();
}

/** Requests carry this session's CSRF token, and a 401 anywhere ends it (the gate then shows the sign-in). */
export function connectSession(queryClient: QueryClient): void {
  connectRequests({
    csrfToken: () => queryClient.getQueryData<Me | null>(SESSION_KEY)?.csrfToken,
    sessionEnded: () => endSession(queryClient),
  });
}

/** Takes the account an answer names as the session's (signed in, password changed, second factor enrolled). */
export function useSignedIn(): (me: Me) => void {
  const queryClient = useQueryClient();
  return (me) => queryClient.setQueryData<Me | null>(SESSION_KEY, me);
}

export function useSignOut() {
  const queryClient = useQueryClient();
  return useMutation({ mutationFn: signOut, onSuccess: () => endSession(queryClient) });
}

const MeContext = createContext<Me | null>(null);
export const MeProvider = MeContext.Provider;

/** The signed-in account, inside the gate. */
export function useMe(): Me {
  const me = useContext(MeContext);
  if (!me) throw new Error("useMe outside the signed-in frame");
  return me;
}
