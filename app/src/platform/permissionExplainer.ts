// Who shows the app's explanation of a permission (permissionRationale.ts), handed in from above. Apart
// from the texts, which come only with the screens that ask for a permission.
export type ExplainedPermission = 'location' | 'notifications';

/** Shows the explanation; true when the user chose to go on to the system's question. */
export type Explainer = (permission: ExplainedPermission, text: string) => Promise<boolean>;

let explainer: Explainer = async () => true;

export function setPermissionExplainer(next: Explainer): void {
  explainer = next;
}

export function currentExplainer(): Explainer {
  return explainer;
}
