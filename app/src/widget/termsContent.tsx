// The wording belongs to the service; its company names, address and telephone come from the build.
import TERMS_TEMPLATE from '../assets/terms.es.txt?raw';
import { buildSettings, fillTerms } from '../config';
import './terms.css';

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
