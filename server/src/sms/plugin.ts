import fp from 'fastify-plugin';
import { LogGateway, SmppGateway } from './gateway.js';
import { SmsQueue } from './queue.js';

/** The text messages' queue and its sender: an SMSC over SMPP when VYN_SMPP_URL is set, else the log. */
export const smsPlugin = fp(
  async (app) => {
    const { config, db } = app.vyn;
    const gateway = config.sms.url
      ? new SmppGateway(config.sms.url, config.sms.from)
      : new LogGateway(app.log, config.demo);
    const sms = new SmsQueue(db, gateway, config.sms, app.log);
    app.vyn.sms = sms;
    app.addHook('onReady', () => sms.start());
    app.addHook('preClose', () => sms.stop());
  },
  { name: 'vyn-sms', dependencies: ['vyn-database'] },
);
