import { createContext, useContext } from 'react';

/** What a form needs from each of its fields. */
export interface FormField {
  /** Runs the field's check, shows its message (or hides it) and says whether it passed. */
  validate(): boolean;
  /** Empties the field and hides its message, as on a fresh form. */
  reset(): void;
}

/**
 * The fields of one form. A screen makes one with `useState(() => new FormController())`,
 * hands it to `<Form>`, and calls `validate()` before saving.
 */
export class FormController {
  #fields = new Set<FormField>();

  /** Returns the unregister function, so it can be an effect's cleanup. */
  register(field: FormField): () => void {
    this.#fields.add(field);
    return () => {
      this.#fields.delete(field);
    };
  }

  /** Checks every field, so all messages show at once; false when any field has one. */
  validate(): boolean {
    let valid = true;
    for (const field of this.#fields) {
      if (!field.validate()) valid = false;
    }
    return valid;
  }

  reset(): void {
    for (const field of this.#fields) field.reset();
  }
}

export const FormContext = createContext<FormController | null>(null);

/** The form the calling field sits in, or null outside any form. */
export function useFormController(): FormController | null {
  return useContext(FormContext);
}
