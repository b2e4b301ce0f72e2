/** The front door of auth/: all that other folders may import of it. */
export type { Guard } from './guards.js';
export {
  BEARER,
  currentUser,
  optionalUser,
  requireOrganizer,
  requireUser,
  requireUserReading,
} from './guards.js';
export { hashPassword } from './passwords.js';
export { findUserByEmail, USER_COLUMNS } from './queries.js';
export { authRoutes } from './routes.js';
export { issueToken, newToken, sha256 } from './tokens.js';
export { bearerToken } from './guards.js';
export { verifyPassword } from './passwords.js';
export { clearFailures, forgetOldAttempts, reserveAttempt } from './queries.js';
export { TOO_MANY_ATTEMPTS } from './routes.js';
export { newPassword, sessionAnswer, typedEmail, typedPassword } from './schemas.js';
