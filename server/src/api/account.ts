/** Login and ChangePassword: the two methods that check a password. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientAddress } from '../connections.js';
import type { Agent } from '../plugins/database.js';
import { hashPassword, verifyNothing, verifyPassword } from '../passwords.js';
import { BUSY_MESSAGE, deviceKeyOf, type SignInGuard, type SignInUser } from '../plugins/signInGuard.js';
import { addMethod } from './method.js';
import { refuse, succeeded } from '../reply.js';

/** The shortest new password taken. */
const MIN_PASSWORD_LENGTH = 8;

/**
 * Checks a password under the guard and refuses with `wrong` when it does not
 * match. An unknown user costs the same hash as a known one.
 */
async function checkPassword(guard: SignInGuard, user: SignInUser, from: From, agent: Agent | undefined, password: string, wrong: string): Promise<void> {
  const { address, device } = from;
  const attempt = guard.begin(user, address, device);
  if (typeof attempt === 'string') refuse(attempt);
  let ok: boolean | undefined;
  try {
    ok = await guard.hash(address, () => (agent ? verifyPassword(password, agent.password) : verifyNothing(password)));
  } catch (e) {
    attempt.abandoned();
    throw e;
  }
  if (ok === undefined) {
    attempt.abandoned();
    refuse(BUSY_MESSAGE);
  }
  if (!ok) {
    attempt.failed();
    refuse(wrong);
  }
  attempt.succeeded();
}

/** Where an attempt comes from: the client's address, and the phone's device key if it sent one. */
interface From {
  address: string;
  device: string | undefined;
}
const fromOf = (req: FastifyRequest): From => ({ address: clientAddress(req), device: deviceKeyOf(req.headers[DEVICE_HEADER]) });

/** The header in which the app sends the random key it keeps for the phone. */
export const DEVICE_HEADER = 'x-tavrel-device';

// Login and ChangePassword count the failures of one agent together.
const userOf = (agent: Agent | undefined, other: string): SignInUser => (agent ? { key: `agent:${agent.userCode}`, known: true } : { key: other, known: false });

export default async function account(app: FastifyInstance): Promise<void> {
  const guard = app.signInGuard;
  const oneAtATime = inTurn();
  addMethod<{ UserName: string; Password: string }>(app, 'Login', { fields: { UserName: 'string', Password: 'string' } }, async (body, req) => {
    const agent = app.store.agentByUserCode(body.UserName);
    await checkPassword(guard, userOf(agent, `login:${body.UserName}`), fromOf(req), agent, body.Password, 'Invalid User Code or Password.');
    return succeeded('Login successful.', {
      EID: agent!.eid,
      ECode: agent!.ecode,
      BCode: agent!.bcode,
      BName: agent!.bname,
      EName: agent!.ename,
      UserID: agent!.userId,
      LogInType: agent!.loginType,
      IsClient: agent!.isClient,
      IsAdmin: agent!.isAdmin,
    });
  });

  addMethod<{ UserID: string; OldPassword: string; NewPassword: string }>(
    app,
    'ChangePassword',
    { fields: { UserID: 'string', OldPassword: 'string', NewPassword: 'string' } },
    async (body, req) => {
      const newPassword = body.NewPassword;
      if (newPassword.trim() === '') refuse('Please enter the new password.');
      // Sign-in drops blanks around the password, so such a password could never be typed again.
      if (newPassword.trim() !== newPassword) refuse('The new password must not begin or end with a blank.');
      if ([...newPassword].length < MIN_PASSWORD_LENGTH) refuse(`The new password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
      const from = fromOf(req);
      // One change per agent at a time, each checked against the hash stored when its turn comes.
      return oneAtATime(body.UserID, async () => {
        const agent = app.store.agentByEcode(body.UserID);
        await checkPassword(guard, userOf(agent, `ecode:${body.UserID}`), from, agent, body.OldPassword, 'The old password is not correct.');
        const h = await guard.hash(from.address, () => hashPassword(newPassword));
        if (!h) refuse(BUSY_MESSAGE);
        // Only over the hash that was checked: a change made meanwhile elsewhere (another process) wins.
        if (!app.store.setPassword(agent!.ecode, h, agent!.password.hash)) refuse('The password was changed meanwhile. Please try again.');
        return succeeded('Password changed successfully.');
      });
    },
  );
}

/** Runs work of one key after the work of that key before it has settled. */
function inTurn(): <T>(key: string, work: () => Promise<T>) => Promise<T> {
  const lines = new Map<string, Promise<unknown>>();
  return async (key, work) => {
    const mine = (lines.get(key) ?? Promise.resolve()).then(work);
    const settled = mine.catch(() => undefined);
    lines.set(key, settled);
    try {
      return await mine;
    } finally {
      if (lines.get(key) === settled) lines.delete(key);
    }
  };
}
