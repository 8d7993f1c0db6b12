/*
 * Checks which notice the registration form gives for a set of entries and which check wins when
 * several fail. The rows change one or two fields of a valid base form, so the notice can be
 * traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { registerProblem, type RegisterFields } from './registerChecks.ts';

const filled: RegisterFields = {
  username: 'anna',
  email: 'anna@example.com',
  password: 'secret',
  repeatPassword: 'secret',
};

describe('registerProblem', () => {
  it.each<[string, Partial<RegisterFields>, string | undefined]>([
    ['all fields good', {}, undefined],
    ['a name of spaces counts as filled', { username: '   ' }, undefined],
    ['no username', { username: '' }, 'Please fill out everything!'],
    ['no password', { password: '' }, 'Please fill out everything!'],
    ['no repeated password', { repeatPassword: '' }, 'Please fill out everything!'],
    ['an empty e-mail is an invalid one', { email: '' }, 'Please enter a valid email!'],
    ['an invalid e-mail', { email: 'anna@localhost' }, 'Please enter a valid email!'],
    ['differing passwords', { repeatPassword: 'Secret' }, "Your passwords don't match!"],
    // The first failing check wins.
    ['empty fields before a bad e-mail', { username: '', email: 'x' }, 'Please fill out everything!'],
    [
      'a bad e-mail before differing passwords',
      { email: 'x', repeatPassword: 'y' },
      'Please enter a valid email!',
    ],
  ])('%s', (_, change, notice) => {
    // The row's change is spread last, so it overrides the base: `{ repeatPassword: 'Secret' }`
    // against 'secret' differs only in case and still counts as a mismatch.
    expect(registerProblem({ ...filled, ...change })).toBe(notice);
  });
});
