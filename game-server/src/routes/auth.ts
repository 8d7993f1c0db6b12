// Sessions and the account: register, login, reset; then, signed in, e-mail, password, deletion.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AuthReply,
  type DeleteAccountBody,
  type ForgotPasswordBody,
  type LoginBody,
  type RegisterBody,
  type UpdateEmailBody,
  type UpdatePasswordBody,
} from '@handora/contract';
import { Type } from 'typebox';
import { generatePassword, hashPassword, verifyNothing, verifyPassword } from '../auth/passwords.ts';
import { isValidEmail, nameProblem, passwordProblem } from '../domain/account.ts';
import { signedIn, type RouteOptions } from '../http/context.ts';
import { badRequest, conflict } from '../http/errors.ts';
import { clientAddress, limited } from '../http/limits.ts';
import { bodyFor, Done, Text } from '../http/schemas.ts';
import { deleteAccount } from '../repo/groups.ts';
import {
  claimReset,
  createUser,
  findUserById,
  findUserByName,
  resetAddresses,
  setEmail,
  setPassword,
  setResetPassword,
  useResetPassword,
} from '../repo/users.ts';

/**
 * Login gives this same text for an unknown name, a wrong password and an outdated mailed
 * password, so the reply does not tell which of them it was.
 */
const wrongLogin = 'Wrong username or password.';
/**
 * 24 hours, 86,400,000 ms, added to the time of the request to get the expiry. The mail below says
 * "24 hours" in words, so the two have to change together.
 */
const resetValidMs = 24 * 60 * 60 * 1000;
/**
 * Five minutes, 300,000 ms, between two resets of one account. After a reset claimed at 12:00:00,
 * one at 12:04:59 is dropped and one at 12:05:00 goes ahead, since claimReset compares with <=.
 */
const resetPauseMs = 5 * 60 * 1000;

const NameField = Text(200, 'Please enter a username.');
const PasswordField = Text(1000, 'Please enter a password.');
const EmailField = Text(1000, 'Please enter a valid e-mail address.');

/**
 * Normalises and trims before the check, so the rules judge exactly the text that is stored. NFC
 * makes an "é" typed as one character and an "é" typed as "e" plus a combining accent the same
 * name. Login and reset clean their input the same way; a change here must be made there too, or
 * such accounts are no longer found.
 */
export function checkedName(raw: string): string {
  const name = raw.normalize('NFC').trim();
  const problem = nameProblem(name);
  if (problem !== null) throw badRequest(problem);
  return name;
}

/**
 * The password comes back as it was typed, without trimming or normalising. Login hands the raw
 * text to the verification as well, so changing it on one side would lock people out.
 */
function checkedPassword(password: string, name: string): string {
  const problem = passwordProblem(password, name);
  if (problem !== null) throw badRequest(problem);
  return password;
}

/**
 * Only the space around the address goes; upper and lower case are stored as typed.
 */
function checkedEmail(raw: string): string {
  const email = raw.trim();
  if (!isValidEmail(email)) throw badRequest('Please enter a valid e-mail address.');
  return email;
}

/** Open to everyone, rate-limited per client address. */
export const authRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const { db, config, tokens } = deps;
  // Route config for the rate limit: config.rateLimits.auth requests in 60 seconds. Within this
  // plugin the name hides the imported limited function, which accountRoutes below calls.
  const limited = { rateLimit: { max: config.rateLimits.auth, timeWindow: 60_000 } };

  app.post(
    '/auth/register',
    {
      config: limited,
      schema: {
        body: bodyFor<RegisterBody>()(
          Type.Object({ name: NameField, email: EmailField, password: PasswordField }),
        ),
        response: { 200: AuthReply },
      },
    },
    async (request) => {
      // The name comes first because the password check needs its cleaned form. All three checks
      // throw before the hash is computed, so refused input costs no hashing.
      const name = checkedName(request.body.name);
      const email = checkedEmail(request.body.email);
      const password = checkedPassword(request.body.password, name);
      // There is no look-up beforehand: the insert itself decides, and createUser turns a unique
      // violation into null. Of two registrations of one name at the same moment, one gets the id
      // and the other the conflict.
      const id = await createUser(db, {
        name,
        email,
        passwordHash: await hashPassword(password, config.scryptCost, clientAddress(request)),
        now: deps.now(),
      });
      if (id === null) throw conflict('This username is already taken.');
      // createUser does not set session_epoch, so a new row has the column's default; the 0 signed
      // here has to match it.
      return { name, email, access_token: await tokens.sign({ userId: id, epoch: 0 }) };
    },
  );

  app.post(
    '/auth/login',
    {
      config: limited,
      schema: {
        body: bodyFor<LoginBody>()(
          Type.Object({
            name: Text(200, 'Please enter your username.'),
            password: Text(1000, 'Please enter your password.'),
          }),
        ),
        response: { 200: AuthReply },
      },
    },
    async (request) => {
      const { password } = request.body;
      const asker = clientAddress(request);
      // The name is not checked against the naming rules here: one that breaks them is simply not
      // found.
      const user = await findUserByName(db, request.body.name.normalize('NFC').trim());
      if (user === undefined) {
        // Awaited before the refusal, so that an unknown name is not answered sooner for want of a
        // hash to compare.
        await verifyNothing(password, config.scryptCost, asker);
        throw badRequest(wrongLogin);
      }
      // The epoch that goes into the token. Using a mailed password raises it in the database, so
      // the value read here is then replaced: with 3 in the row, the login stores 4 and has to
      // sign 4.
      let epoch = user.session_epoch;
      if (!(await verifyPassword(password, user.password_hash, asker))) {
        // The mailed password of a reset works beside the old one until it is first used.
        const resetValid =
          user.reset_hash !== null &&
          user.reset_expires_at !== null &&
          user.reset_expires_at > deps.now().toISOString();
        // Both times are ISO strings in UTC, which sort as text in order of time; an expiry equal
        // to now counts as expired. Without a valid reset the second hash check is skipped.
        // resetValid has ruled out null, so the fallback after ?? is not reached.
        if (!resetValid || !(await verifyPassword(password, user.reset_hash ?? '', asker)))
          throw badRequest(wrongLogin);
        // Passes the hash that was just checked, and the update holds only while that hash is
        // still pending. A second login with the same mailed password gets the epoch the first one
        // set, so both sessions stay usable.
        const used = await useResetPassword(db, user.id, user.reset_hash ?? '');
        // The password was changed in some other way since the row was read, so the mailed one no
        // longer counts.
        if (used === null) throw badRequest(wrongLogin);
        epoch = used;
      }
      return {
        name: user.name,
        email: user.email,
        access_token: await tokens.sign({ userId: user.id, epoch }),
      };
    },
  );

  app.post(
    '/auth/forgot',
    {
      config: limited,
      schema: {
        body: bodyFor<ForgotPasswordBody>()(Type.Object({ name: Text(200, 'Please enter your username.') })),
        response: { 200: Done },
      },
    },
    async (request) => {
      const name = request.body.name.normalize('NFC').trim();
      // The reply is the same whether or not the account exists, and comes before the mail goes.
      deps.background.run(async () => {
        // The look-up is part of the background work, so the time of the reply does not depend on
        // whether the account exists.
        const user = await findUserByName(db, name);
        // One time for the claim, the expiry and the address history, so that all three are
        // measured from the same moment.
        const now = deps.now();
        if (user === undefined || user.email === null) return;
        // Claimed before anything is generated or hashed. The claim stays if a later step fails,
        // so the next attempt still has to wait out the pause.
        if (!(await claimReset(db, user.id, now, resetPauseMs))) return;
        const password = generatePassword();
        // Stored before the first mail leaves, so the password works when it arrives. It replaces
        // the hash of an earlier reset, whose mail then stops working; password_hash stays
        // untouched until the new one is used.
        await setResetPassword(
          db,
          user.id,
          await hashPassword(password, config.scryptCost),
          now,
          resetValidMs,
        );
        // A stolen session may have changed the address lately: the addresses of the last days get
        // the mail too, each its own, so the owner can take the account back.
        const text = [
          `Hello ${user.name},`,
          '',
          'someone (hopefully you) asked for a new password for your Handora account.',
          '',
          `Your new password: ${password}`,
          '',
          'It works for 24 hours. Your old password keeps working until you log in with the new one.',
          'After logging in you can choose a password of your own in the settings.',
          '',
          'If you did not ask for this, you can ignore this mail.',
        ].join('\n');
        // The current address comes first, then the replaced ones, newest first. The mails go one
        // after the other, and a send that throws ends the loop, leaving the later addresses
        // without one.
        for (const address of await resetAddresses(db, user, now)) {
          await deps.mailer.send({
            to: { address },
            subject: 'Your new Handora password',
            text,
          });
        }
      });
      return { message: 'If the account has an e-mail address, a new password is on its way.' };
    },
  );
};

/** Needs a session. */
export const accountRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const { db, config } = deps;

  // Each check costs a password hash: as many tries a minute as a login gets, counted per account
  // (a stolen session used from many addresses) and per client address.
  const passwordChecks = limited(app, [
    {
      max: config.rateLimits.auth,
      key: (request) => (request.account ? `account:${request.account.id}` : undefined),
    },
    { max: config.rateLimits.auth, key: (request) => clientAddress(request) },
  ]);

  // Reads the row again for its current hash. An account that has disappeared meanwhile gets the
  // same refusal as a wrong password. A pending mailed password is not accepted here; it has to be
  // used in a login first.
  async function checkPassword(userId: number, password: string, message: string) {
    const user = await findUserById(db, userId);
    if (user === undefined || !(await verifyPassword(password, user.password_hash, `account:${userId}`)))
      throw badRequest(message);
  }

  app.post(
    '/auth/update',
    {
      schema: {
        body: bodyFor<UpdateEmailBody>()(Type.Object({ email: EmailField })),
        response: { 200: Done },
      },
    },
    async (request) => {
      const me = signedIn(request);
      const email = checkedEmail(request.body.email);
      const previous = await setEmail(db, deps.dialect, me.id, email, deps.now());
      // Null when there was no address before, when it is unchanged, or when it differs only in
      // upper and lower case. In the last case the new spelling is stored, but no notice goes out.
      if (previous !== null) {
        // Sent after the change is stored and without holding up the reply. The 7 days in the text
        // repeat emailHistoryMs in users.ts and must follow it.
        deps.background.run(() =>
          deps.mailer.send({
            to: { address: previous },
            subject: 'Your Handora e-mail address was changed',
            text: [
              `Hello ${me.name},`,
              '',
              'the e-mail address of your Handora account was just changed, and this address was replaced.',
              '',
              'If you did this, all is well and you can ignore this mail.',
              '',
              'If you did not, someone else may be using your account. For 7 days a password reset',
              '("Forgot password?" in the app) also sends a new password to this address, so you can',
              'log in, set your own address again and choose a new password.',
            ].join('\n'),
          }),
        );
      }
      return { message: 'Thanks' };
    },
  );

  app.post(
    '/auth/updatePass',
    {
      preHandler: passwordChecks,
      schema: {
        body: bodyFor<UpdatePasswordBody>()(
          Type.Object({
            oldPassword: Text(1000, 'Please enter your current password.'),
            newPassword: Text(1000, 'Please enter a new password.'),
          }),
        ),
        response: { 200: Done },
      },
    },
    async (request) => {
      const me = signedIn(request);
      // The current password is proved before the new one is judged or hashed, and a throw here
      // leaves the account as it was.
      await checkPassword(me.id, request.body.oldPassword, 'Your current password is not correct.');
      const password = checkedPassword(request.body.newPassword, me.name);
      // setPassword also raises the session epoch and drops a pending reset. The reply carries no
      // new token, hence the request to log in again.
      await setPassword(db, me.id, await hashPassword(password, config.scryptCost, `account:${me.id}`));
      return { message: 'Your password has been changed. Please log in again.' };
    },
  );

  app.post(
    '/auth/delete',
    {
      preHandler: passwordChecks,
      schema: {
        body: bodyFor<DeleteAccountBody>()(
          Type.Object({ password: Text(1000, 'Please enter your password.') }),
        ),
        response: { 200: Done },
      },
    },
    async (request) => {
      const me = signedIn(request);
      await checkPassword(me.id, request.body.password, 'The password is not correct.');
      await deleteAccount(db, deps.dialect, me.id);
      return { message: 'Your account has been deleted.' };
    },
  );
};
