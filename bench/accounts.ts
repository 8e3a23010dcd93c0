// The benchmarks' accounts: users of a role with one shared password, and sessions of an hour.
import { hashPassword } from '../server/src/auth/passwords';
import { newAccessToken, sha256 } from '../server/src/auth/tokens';
import type { Db } from '../server/src/db/schema';
import { createSession } from '../server/src/db/sessions';
import { createUser } from '../server/src/db/users';
import { ROLE_DOCTOR } from '@vyn/protocol';

export async function benchAccounts(db: Db, password: string) {
  const hash = await hashPassword(password);
  const user = (email: string, role: number) =>
    createUser(db, {
      email,
      fullname: `USUARIO ${email.split('@')[0].toUpperCase()}`,
      phone: '9610000000',
      borndate: null,
      descrip: '',
      role,
      specialityId: null,
      isSpecialist: role === ROLE_DOCTOR,
      passwordHash: hash,
    });
  /** A new session of the user; returns its access token. */
  const session = async (userId: number) => {
    const token = newAccessToken();
    await createSession(db, userId, sha256(token), Date.now(), Date.now() + 3600_000);
    return token;
  };
  return { user, session };
}
