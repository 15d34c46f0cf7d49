// Website support operations: the own widget's settings, its embed snippet and link, and a
// visitor's side: reading a support link's widget status and opening the support conversation.
import { embedCode, parseSupport } from '../../support-links/index.js';
import { isRecord } from '../../records.js';
import type { Client } from '../client.js';
import { cryptoOf } from '../session-types.js';
import type { OperationHandlers } from '../window-bridge.js';
import { coreOf } from './core.js';

export const SUPPORT_OPERATION_MESSAGES = {
  signIn: 'Sign in to configure website support.',
  serverUpdate: 'The server needs the website support update first.',
  enableEmbed: 'Enable and save your support widget first.',
  enableLink: 'Enable and save the widget first.',
  otherServer: 'This support link uses another Razidured server. Choose its address on the sign-in screen first.',
  unavailable: 'This support widget is unavailable or has been disabled.',
  correctServer: 'Sign in to the correct Razidured server to contact support.',
  encryption: 'Encryption is connecting automatically. Try again in a moment.',
} as const;

/** The public widget status is a small answer: 8 s is plenty. */
export const SUPPORT_STATUS_TIMEOUT_MS = 8000;

export function supportOperations(client: Client): OperationHandlers {
  // The record is held once, but its token and snapshot are read inside each call, so the same
  // handlers follow a later sign-in or sign-out.
  const { state } = client;

  // Refuses without a token before any request is made. An answer that is not a record becomes {},
  // so callers can read its fields and find them undefined.
  async function ownWidget(): Promise<Record<string, unknown>> {
    if (!state.token) throw new Error(SUPPORT_OPERATION_MESSAGES.signIn);
    const answer = await coreOf(client).session.request('GET', '/support/widget');
    return isRecord(answer) ? answer : {};
  }

  // Both flags must be exactly true, so the {} that ownWidget gives for an unusable answer is
  // refused too. The caller passes the text because the embed and link operations word the same
  // refusal differently.
  async function liveWidget(refusal: string): Promise<Record<string, unknown>> {
    const widget = await ownWidget();
    if (widget.configured !== true || widget.enabled !== true) throw new Error(refusal);
    return widget;
  }

  return {
    supportWidget: () => ownWidget(),

    saveSupportWidget(_sender, input) {
      // A missing token, a missing snapshot and a capability other than true all end in this one
      // refusal, before anything is posted.
      if (!state.token || state.snapshot?.capabilities?.supportWidgets !== true) throw new Error(SUPPORT_OPERATION_MESSAGES.serverUpdate);
      return coreOf(client).session.request('POST', '/support/widget', input as Record<string, unknown>);
    },

    async copySupportEmbed(_sender, position) {
      const widget = await liveWidget(SUPPORT_OPERATION_MESSAGES.enableEmbed);
      await client.shell.clipboard.writeText(embedCode(widget.id, position));
      return { copied: true } as const;
    },

    async copySupportLink() {
      const widget = await liveWidget(SUPPORT_OPERATION_MESSAGES.enableLink);
      // The fallback matters: String(undefined) would put the word "undefined" on the clipboard.
      await client.shell.clipboard.writeText(String(widget.link ?? ''));
      return { copied: true } as const;
    },

    async resolveSupport(_sender, value) {
      const server = client.prefs.server;
      const invite = parseSupport(value, server);
      // Compared before the fetch, so a link naming another server causes no request at all.
      if (invite.server !== server) throw new Error(SUPPORT_OPERATION_MESSAGES.otherServer);
      const core = coreOf(client);
      // No token is needed here, so a visitor can look at a widget before signing in. The encoding
      // keeps the widget id within one path segment.
      const answer = await core.network.fetch(`${server}/support/widgets/${encodeURIComponent(invite.widgetId)}/status`, {
        method: 'GET',
        headers: { ...core.serverClient.installationHeaders(), accept: 'application/json' },
        timeoutMs: SUPPORT_STATUS_TIMEOUT_MS,
      });
      if (!answer.ok) throw new Error(SUPPORT_OPERATION_MESSAGES.unavailable);
      const status = answer.json();
      return { invite: { ...invite }, status: isRecord(status) ? status : {} };
    },

    async connectSupport(_sender, value) {
      const server = client.prefs.server;
      const invite = parseSupport(value, server);
      if (invite.server !== server || !state.token) throw new Error(SUPPORT_OPERATION_MESSAGES.correctServer);
      // Checked before the post, so no conversation is requested while encryption is not ready.
      if (!cryptoOf(state)?.ready) throw new Error(SUPPORT_OPERATION_MESSAGES.encryption);
      const { session, realtime } = coreOf(client);
      const answer = await session.request('POST', '/support/connect', { widgetId: invite.widgetId });
      const room = isRecord(answer) ? String(answer.room ?? '') : '';
      await session.bootstrap();
      // Two awaits have passed since the first check and the state may have changed, for instance
      // by a sign-out, so the crypto object is read again. The order then matters: prepare the
      // room, take a fresh snapshot, and open the chat last.
      const crypto = cryptoOf(state);
      if (!crypto) throw new Error(SUPPORT_OPERATION_MESSAGES.encryption);
      await crypto.prepare(room);
      await session.bootstrap();
      await realtime.openChat(room);
      return isRecord(answer) ? answer : {};
    },
  };
}
