// The app bar's back button, defined by the screens that can be gone back from: the first screens
// (splash, sign-in) never can, so the build leaves the element undefined in @ionic/react
// (vite.config.ts) and one drawn before this module runs takes its part once it does.
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();
