// What the shell takes from the medical profile.
export { MedicalPanel } from './MedicalForm';
export { EventMedical } from './EventMedical';
export { MedicalFormState } from './MedicalFormState';
export { MedicalApi } from './api';
export { ContactsTold } from './ContactsTold';
