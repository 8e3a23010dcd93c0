// The state of "MI FICHA MÉDICA": the patient's profile as he edits it, its checks, load and save.
import {
  CONTACT_INCOMPLETE_MESSAGE,
  CONTACT_KEYS,
  emptyProfile,
  MEDICAL_SAVED_MESSAGE,
  MEDICAL_TEXT_MAX,
  MEDICAL_TEXTS,
  PHONE_PATTERN,
  type MedicalKey,
  type MedicalProfile,
} from '@vyn/protocol';
import { StateNotifier } from '../utils/StateNotifier';
import type { MedicalApiType } from './api';

export const CONTACT_PHONE_MESSAGE = 'EL TELÉFONO DE CADA CONTACTO DEBE TENER 10 DÍGITOS.';
export const TEXT_TOO_LONG_MESSAGE = `CADA CAMPO ADMITE HASTA ${MEDICAL_TEXT_MAX} CARACTERES.`;

/**
 * Only the two calls the form uses are asked for, so a test can pass a small object instead of the
 * whole api.
 */
export interface MedicalFormDeps {
  api: Pick<MedicalApiType, 'getProfile' | 'saveProfile'>;
  showSnackBar(text: string, options?: { color?: string; duration?: number }): void;
}

/** The first thing wrong with a profile, or undefined when it may be sent. */
export function checkProfile(p: MedicalProfile): string | undefined {
  // Checked before the contacts: a profile with a long text and half a contact gets the message
  // about the text.
  if (MEDICAL_TEXTS.some((k) => p[k].length > MEDICAL_TEXT_MAX)) return TEXT_TOO_LONG_MESSAGE;
  for (const c of CONTACT_KEYS) {
    // Trimmed for the check only, so a name of blanks counts as empty; save() sends the values as
    // typed.
    const name = p[c.name].trim();
    const phone = p[c.phone].trim();
    // True when just one of the two is empty: "ANA" with no phone gives false !== true and is
    // refused, while both empty or both filled go on.
    if ((name === '') !== (phone === '')) return CONTACT_INCOMPLETE_MESSAGE;
    if (phone !== '' && !PHONE_PATTERN.test(phone)) return CONTACT_PHONE_MESSAGE;
  }
  return undefined;
}

export class MedicalFormState extends StateNotifier {
  /**
   * Starts at 'loading' so that a render before load() does not show an empty form.
   */
  status: 'loading' | 'ready' | 'failed' = 'loading';
  profile: MedicalProfile = emptyProfile();
  error = '';
  saving = false;

  constructor(
    private readonly deps: MedicalFormDeps,
    private readonly colours: { ok: string; warn: string; error: string },
  ) {
    super();
  }

  load(): void {
    this.status = 'loading';
    this.notifyListeners();
    void this.deps.api.getProfile(
      (profile) => {
        this.profile = profile;
        this.status = 'ready';
        this.notifyListeners();
      },
      (e) => {
        this.error = e.message;
        this.status = 'failed';
        this.notifyListeners();
      },
    );
  }

  set(key: MedicalKey, value: string): void {
    // A new object each time, so typing does not alter the one already handed to a pending save.
    this.profile = { ...this.profile, [key]: value };
    this.notifyListeners();
  }

  save(): void {
    // Stops a second submit that comes before the button is drawn as disabled.
    if (this.saving) return;
    const refusal = checkProfile(this.profile);
    if (refusal) {
      this.deps.showSnackBar(refusal, { color: this.colours.warn, duration: 4000 });
      return;
    }
    // Set before the call because the answer may come during it, as in the tests; set afterwards,
    // it would stay true and block later saves.
    this.saving = true;
    this.notifyListeners();
    void this.deps.api.saveProfile(
      this.profile,
      (saved) => {
        // The form goes on from the profile the server returned, not from the one it sent.
        this.profile = saved;
        this.saving = false;
        this.notifyListeners();
        this.deps.showSnackBar(MEDICAL_SAVED_MESSAGE, { color: this.colours.ok, duration: 3000 });
      },
      (e) => {
        // Profile and status are left alone, so the user can press GUARDAR again without retyping.
        this.saving = false;
        this.notifyListeners();
        this.deps.showSnackBar(e.message, { color: this.colours.error, duration: 4000 });
      },
    );
  }
}
