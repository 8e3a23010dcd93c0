import { useState, type ReactNode } from 'react';
import { IonSelect, IonSelectOption } from '../../../widget/ionLater';
import { useFormField } from '../../../widget/Widgets';
import '../../../theme.css';

const NO_CHOICE = 'Please select gender.';

function DropDownField({
  items,
  onChanged,
  initialValue,
}: {
  items: string[];
  onChanged: (value: string) => void;
  initialValue?: string;
}) {
  const [value, setValue] = useState<string | undefined>(initialValue);
  const [error, setError] = useState<string | null>(null);
  useFormField({
    validate: () => {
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
  return (
    <div className="vyn-dropdown vyn-field-centred-label">
      <IonSelect
        fill="outline"
        label="LA CITÁ FUÉ"
        labelPlacement="floating"
        placeholder="SELECCIONE UNA OPCIÓN"
        interface="popover"
        interfaceOptions={{ cssClass: 'vyn-select-popover' }}
        value={value}
        className={error !== null ? 'ion-invalid ion-touched' : undefined}
        onIonChange={(e) => {
          const chosen = String(e.detail.value);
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
