// Sign-in. Guessing is slowed per account and per address (sign_in_throttle.ts);
// a disabled account answers exactly as a wrong password does, so a guesser
// cannot tell that a guess was right.
import type { Domain } from '../domain';
import { HttpError, jsonBody } from '../http';
import { LimitText } from '../limits';
import { verifyPassword } from '../passwords';
import { HashSlots, SignInThrottle } from '../sign_in_throttle';
import { findForLogin, issueToken, loginName, makeRoomForToken, userJson } from '../users';

const WRONG = 'Invalid username or password';

export const auth: Domain = {
  name: 'auth',
  register({ app, db, realtime, limits }) {
    const throttle = new SignInThrottle(limits);
    const hashes = new HashSlots();

    app.post('/auth/login', { config: { public: true } }, async (req, reply) => {
      const body = jsonBody(req);
      const { username, password } = body;
      if (typeof username !== 'string' || typeof password !== 'string' || !username.trim() || !password) {
        throw new HttpError(400, 'username and password are required');
      }
      const admission = throttle.begin(loginName(username), req.ip);
      if ('waitMs' in admission) {
        return reply
          .code(429)
          .header('retry-after', String(Math.ceil(admission.waitMs / 1000)))
          .send({ error: LimitText.signIn(admission.waitMs) });
      }
      const user = findForLogin(db, username);
      // Hashes even for an unknown name, so the answer time does not tell which names exist.
      const ok = await hashes.run(() => verifyPassword(password, user?.password_hash ?? null));
      if (ok === null) {
        throttle.cancelled(admission.attempt);
        return reply.code(503).header('retry-after', '5').send({ error: LimitText.busy });
      }
      if (!user || !ok || user.revoked) throw new HttpError(401, WRONG);
      throttle.succeeded(admission.attempt);
      // Earlier tokens stay valid: a second login (also the app's password check) ends no other session,
      // unless the account holds as many as it may, when the one unused longest makes room.
      if (!makeRoomForToken(db, user.id, limits.maxTokens, realtime.openTokenHashes())) throw new HttpError(429, LimitText.tokens(limits));
      const token = issueToken(db, user.id);
      reply.code(200);
      return { token, user: userJson(user, true) };
    });
  },
};
