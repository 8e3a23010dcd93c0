import fp from 'fastify-plugin';
import { touchTokens } from '../db/push.js';
import { liveSessions } from '../db/sessions.js';
import { FcmSender } from '../push/fcm.js';
import { PgBridge, StreamHub } from '../push/hub.js';
import { Notifier } from '../push/notifier.js';
import { WebPushSender, type HostResolver } from '../push/webpush.js';

/**
 * The push fan-out: Web Push (its keys kept in the database), FCM when configured, the event
 * streams of this process, and on PostgreSQL the bridge that carries stream messages between processes.
 */
export interface PushOptions {
  /** How Web Push endpoints' host names are resolved; the system's resolver unless a test gives one. */
  resolveHost?: HostResolver;
}

export const pushSenders = fp<PushOptions>(
  async (app, options) => {
    const { config, db, handle } = app.vyn;
    const hub = new StreamHub(
      {
        liveSessions: (hashes) => liveSessions(db, hashes, Date.now()),
        touchTokens: (hashes) => touchTokens(db, hashes, Date.now()),
      },
      config.push.heartbeatMs,
    );
    const webpush = await WebPushSender.load(
      db,
      config.push.vapidSubject,
      config.push.allowLoopbackEndpoints,
      app.log,
      options.resolveHost,
    );
    const bridge =
      handle.engine === 'postgres'
        ? await PgBridge.start(db, handle.pgConfig!, hub, app.log, config.push.streamNotices === 'staff')
        : undefined;
    let fcm: FcmSender | undefined;
    if (config.push.fcm) fcm = new FcmSender(config.push.fcm, config.push.fcmEndpoint, app.log);
    else
      app.log.info('FCM desactivado: no hay credenciales (FCM_SERVICE_ACCOUNT); Web Push y streams activos');
    const notifier = new Notifier(db, hub, webpush, fcm, app.log);
    bridge?.useStaff((version) => notifier.staffStreams(version));
    bridge?.balance(config.push.balanceMs);
    Object.assign(app.vyn, { hub, webpush, notifier });
    app.addHook('onClose', async () => {
      hub.stop();
      await notifier.idle();
      await bridge?.stop();
    });
  },
  { name: 'vyn-push-senders', dependencies: ['vyn-database'] },
);
