import type { Domain } from '../domain';
import { HttpError, jsonBody } from '../http';
import { verifyPassword } from '../passwords';
import { findForLogin, issueToken, userJson } from '../users';

export const auth: Domain = {
  name: 'auth',
  register({ app, db }) {
    app.post('/auth/login', { config: { public: true } }, async (req) => {
      const body = jsonBody(req);
      const { username, password } = body;
      if (typeof username !== 'string' || typeof password !== 'string' || !username.trim() || !password) {
        throw new HttpError(400, 'username and password are required');
      }
      const user = findForLogin(db, username);
      // Hashes even for an unknown name, so the answer time does not tell which names exist.
      const ok = await verifyPassword(password, user?.password_hash ?? null);
      if (!user || !ok) throw new HttpError(401, 'Invalid username or password');
      if (user.revoked) throw new HttpError(403, 'This account has been disabled. Contact the admin.');
      // Earlier tokens stay valid: a second login (also the app's password check) ends no other session.
      const token = issueToken(db, user.id);
      return { token, user: userJson(user, true) };
    });
  },
};
