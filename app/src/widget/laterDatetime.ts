import { later } from './later';

// The time picker's code comes with its first opening, not with the first script.
export const LaterDatetime = later(() => import('./ionDatetime').then((m) => m.IonDatetime)).Component;
