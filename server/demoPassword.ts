// The demo accounts' password setting, read without loading the rest of the server: the start
// command checks it before anything else, so a bad value ends the start with one clear line.
import { PASSWORD_RULE_MESSAGE, checkPasswordRule } from '../src/utils/password'

/** The demo accounts' password: the start setting DEMO_PASSWORD, else "Demo1234"; it must pass the password rule. */
export function demoPassword(setting: string | undefined): string {
  if (setting === undefined || setting === '') return 'Demo1234'
  if (!checkPasswordRule(setting)) throw new Error(`DEMO_PASSWORD must pass the sign-in screens' password rule (${PASSWORD_RULE_MESSAGE}), or be left unset for "Demo1234"`)
  return setting
}
