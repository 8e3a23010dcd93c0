import { IonContent } from '@ionic/react';
import { LOGO_SRC } from '../theme';
import { CollapsingHeader } from './CollapsingHeader';
import { getTermsAndConditionsContent, TERMS_TITLE } from './termsContent';

/** Holds nothing: the panel only shows the terms. */
export class _TermsAndConditionsState {}

/** The shell's terms panel: its own header, whose leading control opens the drawer. */
export function TermsAndConditions() {
  return (
    <IonContent forceOverscroll>
      <CollapsingHeader title={TERMS_TITLE} leading="menu" logo={LOGO_SRC} />
      {getTermsAndConditionsContent()}
    </IonContent>
  );
}
