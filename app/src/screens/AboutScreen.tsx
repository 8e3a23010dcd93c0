import { IonContent } from '@ionic/react';
import { CollapsingHeader } from '../widget/CollapsingHeader';
import { getTermsAndConditionsContent, TERMS_TITLE } from '../widget/termsContent';
import { LOGO_SRC } from './accountTheme';
import './screens.css';

// The block is built below the screens, so that the shell's terms panel shares it without importing a screen.
export { getTermsAndConditionsContent, TERMS_TEXT, TERMS_TITLE } from '../widget/termsContent';

/** The page of the route "about", opened from the sign-up form. */
export function AboutScreen() {
  return (
    <IonContent className="vyn-white-page" forceOverscroll>
      <CollapsingHeader title={TERMS_TITLE} leading="back" defaultHref="/signup" logo={LOGO_SRC} />
      {getTermsAndConditionsContent()}
    </IonContent>
  );
}
