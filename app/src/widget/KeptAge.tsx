// The line over a list shown from what the phone kept, or from a load the server did not answer: its age.
import { keptAgeText } from '../utils/keptLists';
import { useNow } from '../utils/useNow';
import './keptAge.css';

export function KeptAge({ what, at }: { what: string; at: number }) {
  const now = useNow();
  return (
    <div className="vyn-kept-age" role="status">
      {keptAgeText(what, at, now)}
    </div>
  );
}
