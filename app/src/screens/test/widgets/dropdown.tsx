/*
 * Draws a required choice as an Ionic select inside the same outline the text fields use, and ties
 * it to the surrounding form. The chosen value and the error are local state: a choice updates the
 * value and tells the caller, while the form's validate and reset set the error. Both feed the
 * class names that float the label or mark the field invalid.
 */
import { useState, type ReactNode } from 'react';
import { IonSelect, IonSelectOption } from '../../../widget/ionLater';
import { useFormField } from '../../../widget/Widgets';
import '../../../theme.css';

const NO_CHOICE = 'Please select gender.';
const LABEL = 'LA CITÁ FUÉ';

function DropDownField({
  items,
  onChanged,
  initialValue,
}: {
  /**
   * Each item serves as React key, option value and shown text at once, so the items have to be
   * distinct.
   */
  items: string[];
  onChanged: (value: string) => void;
  initialValue?: string;
}) {
  // The initial value is read at mount only; a later change of the prop shows after a reset.
  const [value, setValue] = useState<string | undefined>(initialValue);
  const [error, setError] = useState<string | null>(null);
  useFormField({
    validate: () => {
      // Only undefined counts as no choice, so an empty string would pass. The result comes from
      // this local message because the error state changes only with the next render.
      const message = value === undefined ? NO_CHOICE : null;
      setError(message);
      return message === null;
    },
    save: () => console.log(value),
    reset: () => {
      setValue(initialValue);
      setError(null);
    },
  });
  const [focused, setFocused] = useState(false);
  // Outlined as the text fields are, so that the floating label sits centred in the outline's notch.
  const floated = focused || value !== undefined;
  // With 'ATENDIDA' chosen and no focus this gives "vyn-outlined vyn-outlined-floated"; with
  // nothing chosen, focus alone floats the label too.
  const classes = ['vyn-outlined'];
  if (floated) classes.push('vyn-outlined-floated');
  if (focused) classes.push('vyn-outlined-focused');
  if (error !== null) classes.push('vyn-outlined-invalid');
  return (
    <div className="vyn-dropdown">
      <div className={classes.join(' ')}>
        <fieldset className="vyn-outline" aria-hidden="true">
          <legend>
            <span>{LABEL}</span>
          </legend>
        </fieldset>
        <span className="vyn-outlined-label" aria-hidden="true">
          {LABEL}
        </span>
        <IonSelect
          aria-label={LABEL}
          placeholder="SELECCIONE UNA OPCIÓN"
          interface="popover"
          interfaceOptions={{ cssClass: 'vyn-select-popover' }}
          value={value}
          className={error !== null ? 'ion-invalid ion-touched' : undefined}
          onIonFocus={() => setFocused(true)}
          onIonBlur={() => setFocused(false)}
          onIonChange={(e) => {
            const chosen = String(e.detail.value);
            // The error is left as it is: after a failed validation the message stays until the
            // form validates again or is reset.
            setValue(chosen);
            onChanged(chosen);
          }}
        >
          {items.map((item) => (
            <IonSelectOption key={item} value={item}>
              {item}
            </IonSelectOption>
          ))}
        </IonSelect>
      </div>
      {error && (
        <div className="vyn-field-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

export const dropdown = {
  getDropDown(items: string[], onChanged: (value: string) => void, initialValue?: string): ReactNode {
    return <DropDownField items={items} onChanged={onChanged} initialValue={initialValue} />;
  },
};
