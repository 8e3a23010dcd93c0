// Small fakes shared by the account screens' unit tests.
import { parseUser } from '../api/parse';
import { FormKey } from '../widget/Widgets';
import { ruleForDataType } from '../widget/validators';
import type { SetTimer } from '../utils/timers';

/** One-shot timers that run only when the test says so. */
export class ManualTimers {
  pending: Array<{ run: () => void; ms: number }> = [];

  /**
   * Each call makes its own entry object, so the returned cancel drops exactly that entry by
   * identity, even when two timers share the same `run` and `ms`. `ms` is only recorded for the
   * test to look at; no real time passes.
   */
  readonly setTimer: SetTimer = (run, ms) => {
    const timer = { run, ms };
    this.pending.push(timer);
    return () => {
      this.pending = this.pending.filter((t) => t !== timer);
    };
  };

  runAll(): void {
    // `splice(0)` empties the list before anything runs, so a timer set by one of these callbacks
    // waits for the next `runAll()` instead of looping here.
    for (const timer of this.pending.splice(0)) timer.run();
  }
}

/** A form whose fields are plain texts checked by the real data-type rules. */
export class FakeForm {
  readonly key = new FormKey();
  private readonly texts = new Map<string, string>();

  field(name: string, datatype: string, onSaved: (text: string) => void): void {
    this.texts.set(name, '');
    const rule = ruleForDataType(datatype);
    // The callbacks read `texts` when the form calls them, not at registration, so they see
    // whatever `type()` wrote last. A rule returns null for a good text.
    this.key.register({
      save: () => onSaved(this.texts.get(name) ?? ''),
      validate: () => rule.check(this.texts.get(name) ?? '') === null,
      reset: () => this.texts.set(name, ''),
    });
  }

  type(name: string, text: string): void {
    // A misspelt name fails here; otherwise the text would be stored where no field reads it.
    if (!this.texts.has(name)) throw new Error(`no field ${name}`);
    this.texts.set(name, text);
  }
}

/** Device preferences kept in memory; the log shows the order of the writes. */
export class FakeProfile {
  /**
   * Static, so every instance sees the same storage; call `reset()` between tests that must not
   * share it.
   */
  static log: string[] = [];
  static stored = new Map<string, string>();
  user?: import('../models/Events').UserBean;

  static reset(): void {
    FakeProfile.log = [];
    FakeProfile.stored = new Map();
  }

  getAcessToken(onToken: (token: string) => void): void {
    onToken(FakeProfile.stored.get('access_token') ?? '');
  }

  setAccessToken(token: string, onDone: (token: string) => void): void {
    FakeProfile.log.push(`access_token=${token}`);
    FakeProfile.stored.set('access_token', token);
    onDone(token);
  }

  clearUserInfo(onDone: () => void): void {
    FakeProfile.log.push('userinfo removed');
    FakeProfile.stored.delete('userinfo');
    onDone();
  }

  setKeyValue(text: string, onDone: (text: string) => void): void {
    FakeProfile.log.push(`userinfo=${text}`);
    FakeProfile.stored.set('userinfo', text);
    onDone(text);
  }

  setUserRecord(info: Record<string, unknown>, onDone: () => void): void {
    FakeProfile.log.push('userrecord');
    FakeProfile.stored.set('userrecord', JSON.stringify(info));
    onDone();
  }

  getUserRecord(onUser: (user: import('../models/Events').UserBean | undefined) => void): void {
    const text = FakeProfile.stored.get('userrecord');
    // The stored JSON is wrapped as a server answer and read by the real `parseUser`; with no
    // record the callback gets undefined.
    onUser(text ? parseUser({ code: 200, userinfo: [JSON.parse(text) as unknown] }) : undefined);
  }
}
