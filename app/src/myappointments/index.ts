// The patient's own appointments and his verified telephone.
export { MyAppointmentsPanel, CONFIRM_TEXT, CANCEL_TEXT } from './MyAppointmentsPanel';
export { PhoneVerification, VERIFY_PHONE_TEXT } from './PhoneVerification';
