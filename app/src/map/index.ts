// What the shell takes from the operations map. Importing it puts the distances on the event cards.
import { cardAddons } from '../widget/EventsContext';
import { CardDistance } from './CardDistance';

cardAddons.line = CardDistance;

export { OperationsMap } from './OperationsMap';
export { SharingLine } from './SharingLine';
export { endMapSession, isMapRole, startMapSession } from './session';
export { Approach } from './Approach';
export { PlaceMap } from './Place';
