// What platform/layers.ts fetches: the back button and the overlays' focus, in one piece.
export { installBackButton } from './backButton';
export { installOverlayFocus } from './overlayFocus';
