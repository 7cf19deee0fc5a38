/*
 * Renders the app's main button and holds the layout handling that ButtonLoading shares, so both
 * take the same sizing options.
 */
import { IonButton } from '@ionic/react';
import type { CSSProperties } from 'react';
import './button.css';

/** How the caller sizes a button: stretched (`expand`) or by its own class or style. */
export interface ButtonLayout {
  expand?: 'block' | 'full';
  className?: string;
  style?: CSSProperties;
  testId?: string;
}

export interface ButtonPrimaryProps extends ButtonLayout {
  onPressed: () => void;
  text: string;
}

/**
 * Options not given are left out instead of being passed as undefined: 'st-button' with className
 * 'wide' yields only className 'st-button wide'.
 */
export function layoutProps(baseClass: string, { expand, className, style, testId }: ButtonLayout) {
  return {
    className: className ? `${baseClass} ${className}` : baseClass,
    ...(expand ? { expand } : {}),
    ...(style ? { style } : {}),
    ...(testId ? { 'data-testid': testId } : {}),
  };
}

export function ButtonPrimary({ onPressed, text, ...layout }: ButtonPrimaryProps) {
  // The wrapper keeps the click event from reaching onPressed.
  return (
    <IonButton {...layoutProps('st-button', layout)} onClick={() => onPressed()}>
      {text}
    </IonButton>
  );
}
