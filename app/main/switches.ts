// The client's command line: a zuv-messenger: link, --hidden and the self-test switches.
import { firstLink } from '../shell/index.js';

/** The port of the health probe and the embedded server outside self-test mode. */
export const LOCAL_PORT = 8741;
/** The self-test's own port when --smoke-port= gives none. */
export const DEFAULT_SMOKE_PORT = 18743;
export const INVALID_SMOKE_PORT = 'Invalid local QA port.';

export interface Switches {
  /** The first zuv-messenger: argument, letter case ignored. */
  link: string | null;
  hidden: boolean;
  /** --native-smoke or --account-qa. */
  selfTest: boolean;
  /** Run the self-test itself (not with --account-qa). */
  runSelfTest: boolean;
  accountQa: boolean;
  cryptoQa: boolean;
  diagnosticsQa: boolean;
  smokeExit: boolean;
  /** The port of the health probe and the embedded server. */
  port: number;
  smokeDir: string | null;
}

function valueOf(argv: readonly string[], prefix: string): string | null {
  const found = argv.find((arg) => arg.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

/** Reads the switches; a self-test port outside 1024..65535 throws "Invalid local QA port.". */
export function readSwitches(argv: readonly string[]): Switches {
  const has = (name: string) => argv.includes(name);
  const nativeSmoke = has('--native-smoke');
  const accountQa = has('--account-qa');
  const selfTest = nativeSmoke || accountQa;
  let port = LOCAL_PORT;
  if (selfTest) {
    const given = valueOf(argv, '--smoke-port=');
    if (given === null || given === '') port = DEFAULT_SMOKE_PORT;
    else {
      port = /^\d+$/.test(given) ? Number(given) : Number.NaN;
      if (!Number.isInteger(port) || port < 1024 || port > 65535) throw new Error(INVALID_SMOKE_PORT);
    }
  }
  return {
    link: firstLink(argv),
    hidden: has('--hidden'),
    selfTest,
    runSelfTest: selfTest && !accountQa,
    accountQa,
    cryptoQa: has('--crypto-qa'),
    diagnosticsQa: has('--diagnostics-qa'),
    smokeExit: has('--smoke-exit'),
    port,
    smokeDir: valueOf(argv, '--smoke-dir=') || null,
  };
}
