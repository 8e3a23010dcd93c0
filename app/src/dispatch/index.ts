// What the shell takes from dispatch.
export {
  AvailabilityLine,
  DndLine,
  DispatchCardLine,
  DispatchSheetPart,
  NavigateButton,
  NearestCrewsList,
} from './views';
export { AvailabilityState } from './AvailabilityState';
