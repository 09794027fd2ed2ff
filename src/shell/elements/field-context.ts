// What an InputField tells the input inside it: the ids of its title and
// description (for aria-labelledby / aria-describedby) and its flags.
import { computed, inject, type ComputedRef, type InjectionKey } from 'vue';

export interface FieldContext {
  titleId: string;
  descriptionId: string | null;
  required: boolean;
  invalid: boolean;
}

export const FIELD_CONTEXT: InjectionKey<ComputedRef<FieldContext>> = Symbol('InputField');

export interface FieldAria {
  'aria-labelledby': string | undefined;
  'aria-describedby': string | undefined;
  'aria-required': 'true' | undefined;
  'aria-invalid': 'true' | undefined;
}

/** The ARIA attributes an input of the kit takes from its InputField, if any. */
export function useFieldAria(own: () => { required?: boolean; invalid?: boolean }) {
  const field = inject(FIELD_CONTEXT, null);
  return computed((): FieldAria => {
    const f = field?.value;
    const mine = own();
    return {
      'aria-labelledby': f?.titleId,
      'aria-describedby': f?.descriptionId ?? undefined,
      'aria-required': mine.required || f?.required ? 'true' : undefined,
      'aria-invalid': mine.invalid || f?.invalid ? 'true' : undefined,
    };
  });
}
