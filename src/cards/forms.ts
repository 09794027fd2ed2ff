// The Form records the card screens work on ("card", "users", and the
// picker editor's own): made when missing, so a screen never depends on
// start-up having made them first.
import { Form } from '../store/models/form';

export const CARD_FORM = 'card';
export const USERS_FORM = 'users';

export function ensureForm(id: string): Form {
  return Form.find(id) ?? (Form.insert({ id }), Form.find(id)!);
}

/** The form's values as a fresh map. */
export function formData(id: string): Record<string, unknown> {
  const data = Form.find(id)?.data;
  return data && typeof data === 'object' ? { ...(data as Record<string, unknown>) } : {};
}

export function formErrors(id: string): number {
  return Form.find(id)?.errors ?? 0;
}
