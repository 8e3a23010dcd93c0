// The place picker's map, fetched with Leaflet only when the patient asks for somewhere else.
import { later } from '../widget/later';
import type { Point } from './geo';

const laterPicker = later(() => import('./PlacePicker').then((m) => m.PlacePicker));

export function PlaceMap(props: { start: Point; pin: Point | null; onMove: (p: Point) => void }) {
  return <laterPicker.Component {...props} />;
}
