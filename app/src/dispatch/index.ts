// What the shell takes from dispatch.
export {
  AvailabilityLine,
  DispatchCardLine,
  DispatchSheetPart,
  NavigateButton,
  NearestCrewsList,
} from './views';
export { AvailabilityState } from './AvailabilityState';
