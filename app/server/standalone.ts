/** The stand-alone server: options from the environment, one line when listening, exit 1 on failure. */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SENDER_ADDRESS } from '../site-addresses.js';
import type { IceServer, ServerOptions } from './options.js';
import { startServer } from './start.js';

type Environment = Record<string, string | undefined>;

/** A start that cannot go ahead: its message goes to the error stream and the process exits 1. */
export class StartupError extends Error {}

const text = (env: Environment, name: string): string => env[name] ?? '';
const exactlyTrue = (env: Environment, name: string): boolean => env[name] === 'true';

function readFile(path: string, what: string): Buffer {
  try {
    return readFileSync(path);
  } catch {
    throw new StartupError(`${what} could not be read.`);
  }
}

/** Turns the environment into server options. */
export function optionsFromEnvironment(env: Environment, serverFolder: string): ServerOptions {
  let iceServers: IceServer[];
  try {
    iceServers = JSON.parse(text(env, 'ZUV_ICE_SERVERS') || '[]') as IceServer[];
  } catch {
    throw new StartupError('ZUV_ICE_SERVERS must be JSON.');
  }
  let adminOptions: Record<string, unknown> | null = null;
  const adminFile = text(env, 'ZUV_ADMIN_CONFIG');
  if (adminFile) {
    const bytes = readFile(adminFile, 'The administration configuration file');
    try {
      adminOptions = JSON.parse(bytes.toString('utf8')) as Record<string, unknown>;
    } catch {
      // The file holds secrets: say nothing of its content.
      throw new StartupError('The administration configuration file is not valid JSON.');
    }
  }
  const cert = text(env, 'ZUV_TLS_CERT');
  const key = text(env, 'ZUV_TLS_KEY');
  const tls = cert && key ? { cert: readFile(cert, 'The TLS certificate file'), key: readFile(key, 'The TLS key file') } : null;
  const port = text(env, 'PORT');
  return {
    port: port ? Number(port) : 8741,
    host: text(env, 'HOST') || '127.0.0.1',
    dataDir: text(env, 'ZUV_DATA_DIR') || join(serverFolder, '..', 'data'),
    registration: env.ZUV_REGISTRATION !== 'false',
    iceServers,
    turnHost: text(env, 'ZUV_TURN_HOST'),
    turnSecret: text(env, 'ZUV_TURN_SECRET'),
    trustProxy: exactlyTrue(env, 'ZUV_TRUST_PROXY'),
    publicOrigin: text(env, 'ZUV_PUBLIC_URL'),
    requireEmail: exactlyTrue(env, 'ZUV_REQUIRE_EMAIL'),
    encryption: exactlyTrue(env, 'ZUV_ENCRYPTION'),
    minimumClientVersion: text(env, 'ZUV_MIN_CLIENT_VERSION'),
    releaseCatalogFile: text(env, 'ZUV_RELEASE_CATALOG'),
    requireEncryption: exactlyTrue(env, 'ZUV_REQUIRE_ENCRYPTION'),
    adminOptions,
    mailOptions: {
      apiKey: text(env, 'RESEND_API_KEY'),
      from: text(env, 'ZUV_EMAIL_FROM') || `ZUV Razidured <${DEFAULT_SENDER_ADDRESS}>`,
      ...(text(env, 'ZUV_EMAIL_API') ? { apiOrigin: text(env, 'ZUV_EMAIL_API') } : {}),
    },
    tls,
  };
}

/** The stand-alone server: options from the environment, one line when listening, exit 1 on failure. */
export async function runStandalone(env: Environment = process.env): Promise<void> {
  try {
    const options = optionsFromEnvironment(env, dirname(fileURLToPath(import.meta.url)));
    const running = await startServer(options);
    process.stdout.write(`ZUV Razidured server listening on ${options.host}:${running.port}\n`);
    // Ended from outside: commits whose save is still running reach the file first.
    const stop = (): void => {
      running.close().then(
        () => process.exit(0),
        (error: unknown) => {
          process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
          process.exit(1);
        },
      );
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
