import { RESTAPI } from '../api/RESTAPI';
import { setPermissionExplainer } from '../platform/permissionExplainer';
import type { ExplainedPermission } from '../platform/permissionRationale';
import { appStore, type AppStore } from '../utils/AppProvider';
import { AppNavigator } from '../utils/AppNavigator';
import { UserProfile } from '../utils/UserProfile';
import { Widgets } from '../widget/Widgets';
import { RED_ACCENT } from './accountTheme';

/**
 * A session the server no longer knows (revoked, expired): the token is forgotten, nothing of the user
 * stays on show, and the sign-in screen says why. Every screen's private calls end up here at once.
 */
export function installSessionEnd(store: () => AppStore = appStore): void {
  RESTAPI.onSessionEnded = (error) => {
    if (RESTAPI.accesstoken === '') return;
    RESTAPI.accesstoken = '';
    const profile = new UserProfile();
    profile.setAccessToken('', () => profile.clearUserInfo(() => {}));
    AppNavigator.replaceAllNamed('signin');
    store().endSession();
    Widgets.showSnackBar(error.message, { color: RED_ACCENT, duration: 4000, nextScreen: true });
  };
}

const PERMISSION_TITLES: Record<ExplainedPermission, string> = {
  location: 'UBICACIÓN',
  notifications: 'NOTIFICACIONES',
};

/** Android's permission questions come after our own explanation, in a dialog. */
export function installPermissionExplainer(): void {
  setPermissionExplainer(
    (permission, text) =>
      new Promise<boolean>((resolve) =>
        Widgets.showAlertDialog(
          PERMISSION_TITLES[permission],
          text,
          () => resolve(true),
          () => resolve(false),
        ),
      ),
  );
}
