import { saveFile } from '../platform/download';
import { Widgets } from '../widget/Widgets';
import { IndicatorsState } from './IndicatorsState';

/** The panel's state as the shell makes it: the CSV goes to the platform's download, failures to a snack bar. */
export function newIndicatorsState(): IndicatorsState {
  return new IndicatorsState(undefined, undefined, saveFile, (text) =>
    Widgets.showSnackBar(text, { color: '#FF5252', duration: 4000 }),
  );
}
