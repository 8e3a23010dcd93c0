// The app's own explanation of a permission, shown on Android before the system asks for it (the
// same texts as the Android project's resources). Who shows it is handed in from above
// (permissionExplainer.ts).
import { currentExplainer, type ExplainedPermission } from './permissionExplainer';

export type { ExplainedPermission } from './permissionExplainer';

export const PERMISSION_RATIONALES: Record<ExplainedPermission | 'internet', string> = {
  internet:
    'HOSPITAL VYN necesita conexión a Internet para enviar su solicitud de ambulancia y recibir los avisos del servicio.',
  location:
    'HOSPITAL VYN usa la ubicación precisa del teléfono para enviar la ambulancia al lugar donde usted se encuentra. Solo se envía cuando usted solicita una ambulancia o sigue una emergencia en curso; las ambulancias la comparten con la central mientras tienen la sesión abierta.',
  notifications:
    'HOSPITAL VYN muestra notificaciones con sonido de alarma para avisarle de emergencias nuevas, convocatorias y cambios en sus citas.',
};

/** Our explanation first; false when the user declined it, and the system is then not asked. */
export function explainPermission(permission: ExplainedPermission): Promise<boolean> {
  return currentExplainer()(permission, PERMISSION_RATIONALES[permission]).catch(() => true);
}
