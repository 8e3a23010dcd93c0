// What the shell takes from dispatch.
export {
  AvailabilityLine,
  DoctorsAvailability,
  DndLine,
  DispatchCardLine,
  DispatchSheetPart,
  NavigateButton,
  NearestCrewsList,
} from './views';
export { AvailabilityState } from './AvailabilityState';
