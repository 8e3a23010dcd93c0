// The doctor's calendar in his calendar app.
export { SubscribeCalendar, SUBSCRIBE_TEXT, RENEW_TEXT } from './SubscribeCalendar';
