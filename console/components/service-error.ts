import { App, type FormInstance } from "antd";
import { useCallback } from "react";
import { ApiError, BAD_ANSWER_MESSAGE } from "../api/request.ts";

/** A failure as the user is told of it: a service's refusal as it stands, anything else in general words. */
export function asApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  console.error(error);
  return new ApiError(0, "unexpected", BAD_ANSWER_MESSAGE);
}

/** Whether the form shows a field of that name. */
function showsField(form: FormInstance, field: string): boolean {
  return Object.hasOwn(form.getFieldsValue(), field);
}

/**
 * Shows a failed request: under its form field when the service named one the form shows, else as a
 * message.
 */
export function useServiceError(): (error: unknown, form?: FormInstance) => void {
  const { message } = App.useApp();
  return useCallback(
    (error, form) => {
      const failure = asApiError(error);
      if (form && failure.field && showsField(form, failure.field)) {
        form.setFields([{ name: failure.field, errors: [failure.message] }]);
        return;
      }
      void message.error(failure.message);
    },
    [message],
  );
}
