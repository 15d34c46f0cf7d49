// The update checker and the update card as start-up makes them: the release host is a setting
// (ZUV_RELEASE_HOST, by default the default server's origin), a check's failure is an open
// update incident in client diagnostics until a check works again.
import { join } from 'node:path';
import type { Client } from './client.js';
import { DEFAULT_SERVER_ORIGIN } from './preferences.js';
import { approvedURL } from './server-client.js';
import { createUpdatePrompts, type UpdatePrompts } from './update-prompt.js';
import { createUpdateChecker } from './updates.js';
import { createNetwork } from '../network/index.js';

/** The release host's origin: the setting when it is a server address, else the default server's. */
export function releaseHost(env: NodeJS.ProcessEnv = process.env): string {
  try {
    return approvedURL(env.ZUV_RELEASE_HOST ?? '');
  } catch {
    return DEFAULT_SERVER_ORIGIN;
  }
}

/** Records or ends the update incident as the checker's state moves. */
function trackIncident(client: Client, status: string): void {
  const { state } = client;
  const diagnostics = client.diagnostics;
  if (!diagnostics) return;
  if (status === 'unavailable' && !state.updateDiagnostic) {
    state.updateDiagnostic = diagnostics.capture(undefined, { code: 'UPDATE_CHECK_FAILED', area: 'updates', severity: 'warning', incident: true });
  } else if (status === 'current' || status === 'available') {
    if (state.updateDiagnostic) diagnostics.recover(state.updateDiagnostic);
    state.updateDiagnostic = null;
    diagnostics.recoverArea('updates');
  }
}

export function makeUpdateChecker(client: Client): ReturnType<typeof createUpdateChecker> {
  const network = client.server?.core?.network ?? createNetwork();
  return createUpdateChecker({
    currentVersion: client.version,
    fetch: network.fetch,
    host: releaseHost(),
    stateFile: join(client.userData, 'update-state.json'),
    onChange(snapshot) {
      client.broadcast({ type: 'update-state', state: snapshot });
      client.updateTray();
      trackIncident(client, snapshot.status);
    },
    onAvailable: (release) => (client.updatePrompts as UpdatePrompts | null)?.show(release) ?? false,
  });
}

export function makeUpdatePrompts(client: Client): UpdatePrompts {
  return createUpdatePrompts({
    client,
    getOffer: () => client.updates?.snapshot().available ?? null,
    async onDownload(version) {
      const updates = client.updates;
      if (!updates) throw new Error('Check for a newer update first.');
      await client.shell.openExternal(updates.download(version, client.edition));
    },
    onLater: (version) => client.updates?.dismiss(version),
    onReview: () => client.openUpdates('check'),
  });
}
