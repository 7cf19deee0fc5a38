import type { ReactNode } from 'react';
import { FormContext, type FormController } from './formController';

export interface FormProps {
  controller: FormController;
  /** Run when the keyboard's enter key submits the form (a form with a single input). */
  onSubmit?: () => void;
  className?: string;
  children: ReactNode;
}

/** Lets the fields inside register with `controller`, so the screen can validate them all. */
export function Form({ controller, onSubmit, className, children }: FormProps) {
  return (
    <FormContext.Provider value={controller}>
      <form
        noValidate
        className={className}
        onSubmit={(event) => {
          // Never let the browser submit: that would reload the app.
          event.preventDefault();
          onSubmit?.();
        }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}
