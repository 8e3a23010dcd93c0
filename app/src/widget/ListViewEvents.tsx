// Placeholder until the events list lands.
export class _ListViewEventsState {
  refreshItems(): void {}
}

export function ListViewEvents(_props: { state: _ListViewEventsState }) {
  return <p>CÓDIGOS DE URGENCIAS</p>;
}
