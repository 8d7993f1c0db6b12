// The e-mail rule of the registration screen and the missing e-mail prompt: the rule the server
// checks too, before its own few refusals on top.
import { followsEmailRule } from '@handora/contract/email';

/** True when the whole text is an e-mail address by the app's rule. */
export function validateEmail(text: string): boolean {
  return followsEmailRule(text);
}
