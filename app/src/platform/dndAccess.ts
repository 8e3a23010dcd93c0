// Whether the alert channel sounds through Do Not Disturb: the app's own Android plugin; a browser
// has no such setting.
import { registerPlugin } from '@capacitor/core';
import { platformChoice } from './native';

export interface DndPlugin {
  status(options: { channel: string }): Promise<{ granted: boolean; bypass: boolean }>;
  openSettings(): Promise<void>;
  allowChannel(options: { channel: string }): Promise<{ bypass: boolean }>;
}

/** unsupported: no such setting here; denied: no access yet; granted: access, channel not yet marked; passing: it sounds. */
export type DndState = 'unsupported' | 'denied' | 'granted' | 'passing';

export interface DndAccess {
  readonly supported: boolean;
  /** Reads the access and, once granted, marks the channel to pass. */
  check(channel: string): Promise<DndState>;
  /** The system's page of notification-policy access. */
  openSettings(): Promise<void>;
}

export function nativeDndAccess(plugin: DndPlugin): DndAccess {
  return {
    supported: true,
    async check(channel) {
      const { granted, bypass } = await plugin.status({ channel });
      if (bypass) return 'passing';
      if (!granted) return 'denied';
      return (await plugin.allowChannel({ channel })).bypass ? 'passing' : 'granted';
    },
    openSettings: () => plugin.openSettings(),
  };
}

export const webDndAccess: DndAccess = {
  supported: false,
  check: async () => 'unsupported',
  openSettings: async () => undefined,
};

export const dndAccess: DndAccess = platformChoice(
  () => nativeDndAccess(registerPlugin<DndPlugin>('DndAccess')),
  () => webDndAccess,
)();
