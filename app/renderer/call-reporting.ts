// Call reporting `CallReporting`: one small record per state change of a call, sent in order
// through the bridge. A failed or interrupted call also files a page diagnostic, reports or not.

type CallReportState = 'offered' | 'ringing' | 'answered' | 'connected' | 'interrupted' | 'failed' | 'declined' | 'missed' | 'ended' | 'cancelled';

var CallReporting = (() => {
  const FINAL = new Set<CallReportState>(['failed', 'declined', 'missed', 'ended', 'cancelled']);
  let context: { room: string; callId: string; media: 'video' | 'voice'; direction: 'outgoing' | 'incoming'; connected: boolean } | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  const fresh = (): string => crypto.randomUUID();

  /** Opens a report context when enabled (else clears it); gives the call id the offer carries. */
  function start(options: { room: string; callId?: string; video: boolean; direction: 'outgoing' | 'incoming'; enabled: boolean }): string {
    if (!options.enabled) {
      context = null;
      return options.callId || fresh();
    }
    context = { room: options.room, callId: options.callId || fresh(), media: options.video ? 'video' : 'voice', direction: options.direction, connected: false };
    return context.callId;
  }

  function event(state: CallReportState, errorCode = ''): void {
    if (state === 'failed' || state === 'interrupted') {
      AppDiagnostics.capture(undefined, { area: 'calls', code: errorCode === 'media-permission' ? 'MEDIA_PERMISSION' : 'CALL_FAILED' });
    }
    if (!context) return;
    const record = { room: context.room, callId: context.callId, media: context.media, direction: context.direction, state, errorCode };
    if (state === 'connected') context.connected = true;
    if (FINAL.has(state)) context = null;
    queue = queue.then(() => zuv.callReport(record.room, record)).catch(() => {});
  }

  function end(): void {
    if (context) event(context.connected ? 'ended' : 'cancelled');
  }

  return Object.freeze({ start, event, end });
})();
