/*
 * Lists and adds people, and changes one by id: disabling, password, kind, and ties to labour
 * companies and depots. Those changes resolve to a `PersonAnswer`, except the password reset,
 * which resolves to a `PersonPasswordAnswer` just as adding a person does.
 */
import type {
  AssignmentBody,
  KindBody,
  NewPersonBody,
  PeopleChoices,
  PeoplePage,
  PersonAnswer,
  PersonPasswordAnswer,
} from "../../server/routes/console/schemas/people.ts";
import type { ListParams } from "../components/list-page.tsx";
import { request } from "./request.ts";

/** The people list's filters, as the address's query and the service's querystring name them. */
export const PEOPLE_FILTERS = ["q", "kind", "laborId", "depotId", "verification"] as const;

export const listPeople = (params: ListParams) =>
  request<PeoplePage>("/people", { query: { page: params.page, pageSize: params.pageSize, ...params.filters } });

export const peopleChoices = () => request<PeopleChoices>("/people/choices");

export const addPerson = (body: NewPersonBody) => request<PersonPasswordAnswer>("/people", { method: "POST", body });

/**
 * The flag picks the path and is not sent as a body: `setDisabled(7, true)` posts to
 * `/people/7/disable`, `setDisabled(7, false)` to `/people/7/enable`.
 */
export const setDisabled = (id: number, disabled: boolean) =>
  request<PersonAnswer>(`/people/${id}/${disabled ? "disable" : "enable"}`, { method: "POST" });

export const resetPassword = (id: number) =>
  request<PersonPasswordAnswer>(`/people/${id}/reset-password`, { method: "POST" });

/**
 * `leaveLabor` uses the same address with DELETE; both ids are in the path, so neither call has a
 * body.
 */
export const joinLabor = (id: number, laborId: number) =>
  request<PersonAnswer>(`/people/${id}/labors/${laborId}`, { method: "PUT" });

export const leaveLabor = (id: number, laborId: number) =>
  request<PersonAnswer>(`/people/${id}/labors/${laborId}`, { method: "DELETE" });

export const assignDepot = (id: number, depotId: number, body: AssignmentBody) =>
  request<PersonAnswer>(`/people/${id}/depots/${depotId}`, { method: "PUT", body });

export const endDepot = (id: number, depotId: number) =>
  request<PersonAnswer>(`/people/${id}/depots/${depotId}`, { method: "DELETE" });

export const decideKind = (id: number, body: KindBody) =>
  request<PersonAnswer>(`/people/${id}/kind`, { method: "POST", body });
