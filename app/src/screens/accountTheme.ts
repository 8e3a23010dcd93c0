// The accent colours of the account screens' snack bars and buttons, and the logo.
export const RED_ACCENT = '#FF5252';
export const ORANGE_ACCENT = '#FFAB40';
export const GREEN = '#4CAF50';
export const GREY = '#9E9E9E';
export const BLUE_GREY = '#607D8B';

export { LOGO_SRC } from '../theme';
