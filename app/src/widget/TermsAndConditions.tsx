import { IonContent } from '@ionic/react';
import { getTermsAndConditionsContent, TERMS_TITLE } from '../screens/AboutScreen';
import { LOGO_SRC } from '../screens/accountTheme';
import { CollapsingHeader } from './CollapsingHeader';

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
