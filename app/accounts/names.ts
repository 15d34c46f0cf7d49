/** The names of a new account under the Razidured ID and name policy rules. */
import { username as contactUsername } from '../contact/index.js';
import { displayName, username as policyUsername } from '../name-policy/index.js';
import { Fault } from '../server/fault.js';

/** A refusal of the name rules becomes a 400 with the rule's own text. */
function refused(error: unknown): never {
  if (error instanceof Fault) throw error;
  throw new Fault(error instanceof Error ? error.message : 'Invalid request.', 400);
}

/**
 * The names of a new account: the user name as a Razidured ID normalizes it and the name
 * policy allows it; the display name by the policy, defaulting to the user name.
 */
export function checkNames(username: unknown, name: unknown): { username: string; name: string } {
  let user: string;
  let display: string;
  try {
    user = policyUsername(contactUsername(typeof username === 'string' ? username : ''));
  } catch (error) {
    refused(error);
  }
  // Anything but text goes to the policy as it is, which refuses it with its own words.
  const given = name === undefined || name === null ? '' : name;
  try {
    display = displayName(given === '' ? user : given);
  } catch (error) {
    refused(error);
  }
  return { username: user, name: display };
}
