// The drawer's word on Do Not Disturb for a crew: whether its alerts sound through it, and the way to allow it.
import { ALERT_CHANNEL } from '../platform/push';
import { dndAccess, type DndAccess, type DndState as Access } from '../platform/dndAccess';
import { StateNotifier } from '../utils/StateNotifier';

export const DND_PASSING = 'NO MOLESTAR: LAS ALERTAS SUENAN IGUAL';
export const DND_BLOCKED = 'NO MOLESTAR: LAS ALERTAS NO SUENAN';
export const DND_ALLOW = 'PERMITIR EN NO MOLESTAR';
export const DND_TITLE = 'ALERTAS EN NO MOLESTAR';
export const DND_WHY =
  'Una emergencia no espera: para que su alerta suene mientras está EN SERVICIO aunque el teléfono esté en No molestar, permita a HOSPITAL VYN el acceso a No molestar en la pantalla que se abrirá.';

export class DndState extends StateNotifier {
  access: Access | undefined;

  constructor(
    private readonly adapter: DndAccess = dndAccess,
    private readonly channel = ALERT_CHANNEL.id,
  ) {
    super();
  }

  /** Only where the platform has the setting (Android). */
  get shown(): boolean {
    return this.adapter.supported && this.access !== undefined && this.access !== 'unsupported';
  }

  get passing(): boolean {
    return this.access === 'passing';
  }

  get text(): string {
    return this.passing ? DND_PASSING : DND_BLOCKED;
  }

  /** Read again on start and whenever the app comes back (from the system's settings). */
  async refresh(): Promise<void> {
    try {
      this.access = await this.adapter.check(this.channel);
    } catch (error) {
      console.error('No se pudo leer el acceso a No molestar:', error);
      this.access = 'denied';
    }
    this.notifyListeners();
  }

  /** After the explanation, to the system's page; the answer is read when the app is back. */
  openSettings(): Promise<void> {
    return this.adapter.openSettings();
  }
}
