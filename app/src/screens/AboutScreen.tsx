import { IonContent } from '@ionic/react';
import { CollapsingHeader } from '../widget/CollapsingHeader';
import { LOGO_SRC } from './accountTheme';
// The wording and the bracketed company data belong to the service, which replaces them for its build.
import TERMS_TEMPLATE from '../assets/terms.es.txt?raw';
import { buildSettings, fillTerms } from '../config';
import './screens.css';

export const TERMS_TITLE = 'TÉRMINOS Y CONDICIONES';
export const TERMS_TEXT = fillTerms(TERMS_TEMPLATE, buildSettings);

/** The terms block shared by the about page and the shell's terms panel. */
export function getTermsAndConditionsContent() {
  return (
    <div className="vyn-terms" data-testid="terms-text">
      {TERMS_TEXT}
    </div>
  );
}

/** The page of the route "about", opened from the sign-up form. */
export function AboutScreen() {
  return (
    <IonContent className="vyn-white-page" forceOverscroll>
      <CollapsingHeader title={TERMS_TITLE} leading="back" defaultHref="/signup" logo={LOGO_SRC} />
      {getTermsAndConditionsContent()}
    </IonContent>
  );
}
