import { validateEmail } from './validateEmail.ts';

export interface RegisterFields {
  username: string;
  email: string;
  password: string;
  repeatPassword: string;
}

/** The notice for the first check the registration form fails, or nothing when all pass. */
export function registerProblem(fields: RegisterFields): string | undefined {
  // The e-mail is not part of the first check: an empty one fails the e-mail rule instead.
  if (fields.username === '' || fields.password === '' || fields.repeatPassword === '') {
    return 'Please fill out everything!';
  }
  if (!validateEmail(fields.email)) return 'Please enter a valid email!';
  if (fields.password !== fields.repeatPassword) return "Your passwords don't match!";
  return undefined;
}
