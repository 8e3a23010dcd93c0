// The wording and the bracketed company data belong to the service, which replaces them for its build.
import TERMS_TEXT from '../assets/terms.es.txt?raw';
import './terms.css';

export const TERMS_TITLE = 'TÉRMINOS Y CONDICIONES';
export { TERMS_TEXT };

/** The terms block shared by the about page and the shell's terms panel. */
export function getTermsAndConditionsContent() {
  return (
    <div className="vyn-terms" data-testid="terms-text">
      {TERMS_TEXT}
    </div>
  );
}
