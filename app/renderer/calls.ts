// One-to-one calls of the conversation page `Calls`: placing, ringing, answering, declining and
// ending a voice or video call over the page's own peer connection, with the relay servers of a
// fresh snapshot. Signals go through the bridge; what a received one may do is CallMachine's.
//
//   idle --Video/Call--> placing --offer sent--> ringing out --answer--> in call
//   idle --offer--> ringing in --Answer/card--> answering --answer sent--> in call
//   every state --end/hangup/reject/failure--> idle

interface CallRecord {
  peer: RTCPeerConnection;
  /**
   * Set by endCall before the peer closes, so late events and waits that still hold this record
   * see that it is over.
   */
  closed: boolean;
  /**
   * True once the offer or answer has been sent. Until then local candidates collect in
   * `localIce`, so the other side does not get them ahead of the description.
   */
  localReady: boolean;
  remoteReady: boolean;
  localIce: RTCIceCandidateInit[];
  remoteStream: MediaStream;
  /**
   * The send loop now running, if any; it keeps two loops from sending candidates at the same
   * time.
   */
  flushing: Promise<void> | null;
  playing: boolean;
  /**
   * Ends the wait in gatherCallIce early; endCall uses it so that nothing hangs until the timeout.
   */
  finishGather: (() => void) | null;
  /** Set when an answer is applied or an offer is taken: the call id and computer of the other side. */
  callId: string | null;
  device: string | null;
  outgoing: boolean;
}

/**
 * The value arrives untyped, hence the optional fields. What `payload` holds depends on `signal`:
 * an offer has `description`, `video` and `telemetryId`, while for ice the payload is the
 * candidate itself.
 */
type CallSignalEvent = { type: 'signal'; room?: string; from?: string; name?: string; signal?: string; payload?: Record<string, unknown>; callId?: string; deviceId?: string };

var Calls = (() => {
  const M = CallMachine;
  // Set together with `callSession` in setupPeer and cleared together in endCall; currentCall
  // relies on the two matching.
  let pc: RTCPeerConnection | null = null;
  let callSession: CallRecord | null = null;
  // Number of the current attempt, raised by call, ring, answer and endCall. Code that waits keeps
  // its own number and compares afterwards: a call starts as 5, endCall makes it 6, so a bootstrap
  // reply arriving later finds 5 against 6 and setupPeer throws instead of opening a connection.
  let callEpoch = 0;
  // Covers the time before `pc` exists, when a second click would otherwise start another call.
  let startingCall = false;
  let localStream: MediaStream | null = null;
  // The offer that is ringing. It is null again as soon as it is answered or the call ends.
  let incoming: CallSignalEvent | null = null;
  let callPeer: string | null = null;
  // Candidates from the other side that came before its description was applied; the local ones
  // wait in `CallRecord.localIce`.
  let candidates: RTCIceCandidateInit[] = [];
  let callTimer: ReturnType<typeof setTimeout> | undefined;
  // Zero until the first connection; a reconnect keeps the value, so the clock runs on.
  let callStart = 0;
  let callInterval: ReturnType<typeof setInterval> | undefined;
  // An answer chosen on an alert may arrive before the offer it belongs to, so it waits here until
  // ring has stored that offer.
  let pendingCallAction: { room?: string; callId?: string } | null = null;
  let outgoingCall = false;
  /** The call a lost realtime connection ended: its peer gets a hangup once the connection is back. */
  let dropped: { to: string; callId: string | null; at: number } | null = null;

  /** The connection now in use; read through this so that checks after a wait see the new value. */
  const livePc = (): RTCPeerConnection | null => pc;
  const el = <E extends HTMLElement = HTMLElement>(id: string) => $(`#${id}`) as E;
  const remoteVideo = () => el<HTMLVideoElement>('remote-video');
  const localVideo = () => el<HTMLVideoElement>('local-video');
  const placeholder = () => $('.call-placeholder') as HTMLElement;
  const caps = () => ((data as unknown as { capabilities?: Record<string, unknown> } | undefined)?.capabilities ?? {});
  const myId = () => (data?.me as { id?: string } | undefined)?.id ?? '';
  const direct = () => !!room && room.kind !== 'group' && !!peer?.id;

  // The test to repeat after every wait and in every peer event: the record may have been closed
  // or replaced by another call in the meantime.
  function currentCall(record: CallRecord | null): record is CallRecord {
    return !!record && !record.closed && record === callSession && record.peer === pc;
  }

  function status(text: PageText | ''): void {
    I18n.setText(el('call-status'), text === '' ? '' : I18n.message(text));
  }

  function showButtons(names: Record<string, boolean>): void {
    for (const [id, on] of Object.entries(names)) el(id).hidden = !on;
  }

  function report(error: unknown): void {
    AppDiagnostics.capture(error, { area: 'calls' });
  }

  const messageOf = (error: unknown): string => String((error as Error)?.message ?? error ?? '');

  // The default for `to` is read at the moment of the call, and the bridge is called before the
  // first wait. endCall can therefore send a hangup and clear `callPeer` right after it.
  async function sendSignal(signal: string, payload: Record<string, unknown> = {}, to: string | null = callPeer): Promise<void> {
    if (!to) throw new Error('Call ended.');
    await native('signal', { type: 'signal', room: roomId, to, signal, payload });
  }

  // ---- placing -------------------------------------------------------------------------

  async function call(video: boolean): Promise<void> {
    if (pc || incoming || startingCall) {
      toast('There is already an active call.');
      return;
    }
    if (!direct()) return;
    const epoch = ++callEpoch;
    startingCall = true;
    outgoingCall = true;
    candidates = [];
    callPeer = String(peer!.id);
    // A hangup still owed from a lost call carries no call id, so sending it now could end the new
    // call at the other side.
    dropped = null;
    // Opened before the first event, which would otherwise have no context to report under. The id
    // travels in the offer, so the other side can file its records under the same one.
    const telemetryId = CallReporting.start({ room: roomId, video, direction: 'outgoing', enabled: caps().callReporting === true });
    CallReporting.event('offered');
    let connection: RTCPeerConnection | null = null;
    try {
      connection = await setupPeer(video, epoch);
      // The user may have ended this attempt during setup; endCall has then cleaned up already and
      // there is nothing left to do.
      if (connection !== livePc() || epoch !== callEpoch) return;
      status(I18n.message`Calling ${String(peer?.name ?? '')}…`);
      await connection.setLocalDescription(await connection.createOffer());
      if (connection !== livePc() || epoch !== callEpoch) return;
      const placed = connection;
      // Runs from before the offer is sent until the connection is up or the call ends. 'missed'
      // must be reported before endCall: it closes the report context, so the end() inside endCall
      // does not add 'cancelled'.
      callTimer = setTimeout(() => {
        if (pc !== placed) return;
        toast('No answer.');
        CallReporting.event('missed', 'no-answer');
        endCall(true);
      }, M.NO_ANSWER_MS);
      ClassicChat.play('outgoing-call', true);
      await sendCallDescription(connection, 'offer', { video, telemetryId });
    } catch (error) {
      // An error from an attempt that is already over must not end the call that replaced it. When
      // setupPeer itself threw, `connection` is null and the epoch alone decides.
      if (epoch !== callEpoch || (connection && connection !== livePc())) return;
      // After a refused microphone or camera the report context is closed already, so this adds no
      // second record.
      CallReporting.event('failed', 'signaling');
      toast(messageOf(error));
      endCall(false);
    } finally {
      // A newer attempt owns the flag once the epoch has moved on, so it is left alone then.
      if (epoch === callEpoch) startingCall = false;
    }
  }

  // Shared by call and answer: fetches fresh relay servers, opens the connection with its
  // listeners, asks for the microphone (and camera), then shows the stage. It throws 'Call ended.'
  // if the attempt is overtaken during a wait, so callers go on only with a live connection.
  async function setupPeer(video: boolean, epoch: number): Promise<RTCPeerConnection> {
    const snap = (await native('bootstrap')) as unknown as PageSnapshot & { iceServers?: RTCIceServer[] };
    if (epoch !== callEpoch) throw new Error('Call ended.');
    const servers = Array.isArray(snap?.iceServers) ? snap.iceServers : [];
    if (data) (data as Record<string, unknown>).iceServers = servers;
    const connection = new RTCPeerConnection({ iceServers: servers });
    const record: CallRecord = {
      peer: connection, closed: false, localReady: false, remoteReady: false, localIce: [], remoteStream: new MediaStream(),
      flushing: null, playing: false, finishGather: null, callId: null, device: null, outgoing: outgoingCall,
    };
    // Published before the permission prompt, so that endCall can close the connection while the
    // prompt is still open.
    pc = connection;
    callSession = record;
    connection.addEventListener('icecandidate', (event) => {
      // An event without a candidate only marks the end of gathering and is not sent.
      if (!currentCall(record) || !event.candidate) return;
      M.pushBounded(record.localIce, event.candidate.toJSON());
      if (record.localReady) void flushLocalCallIce(record);
    });
    connection.addEventListener('track', (event) => {
      if (!currentCall(record)) return;
      // The track may come without a stream or be listed in it as well, so both sources are joined
      // and the id check below drops the duplicate.
      const tracks = [...(event.streams[0]?.getTracks() ?? []), event.track];
      for (const track of tracks) {
        if (record.remoteStream.getTrackById(track.id)) continue;
        record.remoteStream.addTrack(track);
        // Playback is tried again when sound or picture really begins to flow, which can be well
        // after the track was announced.
        track.addEventListener('unmute', () => playRemoteCall(record));
      }
      // Assigned once, because setting the source again would restart playback with every added
      // track.
      if (remoteVideo().srcObject !== record.remoteStream) remoteVideo().srcObject = record.remoteStream;
      // only a picture takes the placeholder's place: a voice call's sound leaves it on the stage
      if (record.remoteStream.getVideoTracks().length) placeholder().hidden = true;
      playRemoteCall(record);
    });
    connection.addEventListener('connectionstatechange', () => {
      if (!currentCall(record)) return;
      const state = connection.connectionState;
      // Can come a second time after an interruption. The old interval is cleared first, so one
      // clock runs, and the start time is kept: it still counts from the first connection.
      if (state === 'connected') {
        CallReporting.event('connected');
        clearTimeout(callTimer);
        clearInterval(callInterval);
        if (!callStart) callStart = Date.now();
        updateCallLabel();
        callInterval = setInterval(updateCallLabel, 1000);
      } else if (state === 'failed' || state === 'disconnected') {
        clearInterval(callInterval);
        CallReporting.event(state === 'failed' ? 'failed' : 'interrupted', 'connection');
        status('Call connection failed. End this call and try again.');
      }
    });
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
        video: video ? { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30, max: 30 } } : false,
      });
    } catch (error) {
      // If the call has ended during the prompt, endCall has already filed the closing record.
      if (currentCall(record)) CallReporting.event('failed', 'media-permission');
      throw error;
    }
    // Permission may be granted after the call has ended. endCall could not stop these tracks,
    // since `localStream` was not set yet, so they are stopped here or the microphone would stay
    // on.
    if (!currentCall(record)) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error('Call ended.');
    }
    localStream = stream;
    // Tracks must be added before the offer or answer is created, or the description would not
    // announce them.
    for (const track of stream.getTracks()) connection.addTrack(track, stream);
    const local = localVideo();
    local.srcObject = stream;
    // Keeps the user from hearing their own microphone.
    local.muted = true;
    local.hidden = !video;
    el('call-panel').hidden = false;
    CallView.start();
    // The sound button stays hidden until the browser refuses to play the remote stream.
    showButtons({ 'call-end': true, 'call-mute': true, 'call-answer': false, 'call-decline': false, 'call-sound': false });
    I18n.setText(el('call-sound'), video ? 'Enable sound & video' : 'Enable sound');
    placeholder().hidden = false;
    return connection;
  }

  // Waits so that the description can carry most candidates itself. It resolves on completion, on
  // timeout or through endCall and does not reject, so the caller has to check afterwards whether
  // the call still stands.
  function gatherCallIce(record: CallRecord): Promise<void> {
    if (!currentCall(record) || record.peer.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        record.peer.removeEventListener('icegatheringstatechange', changed);
        // Clears the hook only if it is still its own.
        if (record.finishGather === done) record.finishGather = null;
        resolve();
      };
      const changed = () => {
        if (record.peer.iceGatheringState === 'complete' || !currentCall(record)) done();
      };
      // Gathering can be slow, so the wait is limited; candidates found later go out one by one as
      // ice signals.
      const timer = setTimeout(done, M.GATHER_MS);
      record.finishGather = done;
      record.peer.addEventListener('icegatheringstatechange', changed);
    });
  }

  // Order matters: gather, read the description, send it, then release the later candidates. If
  // the call ends in between it returns quietly without an error.
  async function sendCallDescription(connection: RTCPeerConnection, signal: 'offer' | 'answer', extra: Record<string, unknown> = {}): Promise<void> {
    const record = callSession;
    if (!currentCall(record) || record.peer !== connection) return;
    await gatherCallIce(record);
    if (!currentCall(record)) return;
    // Read after gathering, because the browser adds the candidates to the local description as it
    // finds them.
    const description = connection.localDescription?.toJSON();
    // the candidates in the description are not sent again
    record.localIce = [];
    await sendSignal(signal, { ...extra, description });
    if (!currentCall(record)) return;
    // Candidates that turned up while the description was being sent have waited in `localIce`;
    // from here on they may go.
    record.localReady = true;
    await flushLocalCallIce(record);
  }

  async function flushLocalCallIce(record: CallRecord): Promise<void> {
    if (!currentCall(record) || !record.localReady) return;
    // Another loop is sending: wait for it, then look again, since a candidate may have been added
    // just as it finished.
    if (record.flushing) {
      await record.flushing;
      return flushLocalCallIce(record);
    }
    record.flushing = (async () => {
      while (currentCall(record) && record.localIce.length) {
        // Taken off the list before sending, so a candidate that fails is reported and skipped and
        // the rest still go out.
        const candidate = record.localIce.shift()!;
        try {
          await sendSignal('ice', candidate as unknown as Record<string, unknown>);
        } catch (error) {
          if (currentCall(record)) report(error);
        }
      }
    })();
    try {
      await record.flushing;
    } finally {
      record.flushing = null;
    }
  }

  // Sets the remote description first, because the browser rejects candidates without one, then
  // adds the buffered ones in order of arrival. An error goes up to the caller, which ends the
  // call.
  async function applyCallDescription(connection: RTCPeerConnection, description: RTCSessionDescriptionInit): Promise<void> {
    await connection.setRemoteDescription(description);
    const record = callSession;
    if (!currentCall(record) || record.peer !== connection) return;
    record.remoteReady = true;
    while (currentCall(record) && candidates.length) await connection.addIceCandidate(candidates.shift()!);
  }

  // Picks the ICE user name out of the remote description: a line 'a=ice-ufrag:Ab3d' gives 'Ab3d'.
  // Null before a description is applied.
  function remoteUfrag(connection: RTCPeerConnection | null): string | null {
    const sdp = connection?.remoteDescription?.sdp ?? '';
    return /a=ice-ufrag:(\S+)/.exec(sdp)?.[1] ?? null;
  }

  // ---- signals ---------------------------------------------------------------------------

  async function handleSignal(given: unknown): Promise<void> {
    const event = given as CallSignalEvent;
    if (!event || event.room !== roomId || !data) return;
    // Kept for the catch below: an error that arrives after the call has ended must not end the
    // next one.
    const epoch = callEpoch;
    const record = callSession;
    // signalStep decides from this picture of the state and the switch only carries the decision
    // out. While ringing there is no record yet, so call id and computer come from the stored
    // offer, afterwards from the record.
    const step = M.signalStep(
      {
        pc: !!pc, incoming: !!incoming, starting: startingCall, outgoing: outgoingCall, callPeer,
        callId: incoming ? incoming.callId ?? null : record?.callId ?? null,
        callDevice: incoming ? incoming.deviceId ?? null : record?.device ?? null,
        roomPeer: direct() ? String(peer!.id) : null,
        signalingState: pc?.signalingState ?? null,
        remoteReady: !!record?.remoteReady && currentCall(record), remoteUfrag: remoteUfrag(pc), buffered: candidates.length,
      },
      event,
    );
    try {
      switch (step.act) {
        case 'busy':
          // Goes to the caller named by the step and not to `callPeer`, who is in the current
          // call.
          await sendSignal('reject', { reason: 'Busy' }, step.to);
          return;
        case 'ring':
          ring(event);
          return;
        case 'answer': {
          const connection = pc!;
          // Stored before the first wait, so that signals arriving meanwhile are already compared
          // with the side that answered.
          if (record) {
            record.callId = event.callId ?? null;
            record.device = event.deviceId ?? null;
          }
          // The call no longer counts as ringing out, which changes what signalStep and `state`
          // see.
          outgoingCall = false;
          ClassicChat.stop('outgoing-call');
          CallReporting.event('answered');
          await applyCallDescription(connection, event.payload?.description as RTCSessionDescriptionInit);
          // The connection may have come up during the wait; its running clock must not be
          // overwritten.
          if (pc === connection && connection.connectionState !== 'connected') status('Connecting…');
          return;
        }
        case 'add-ice':
          await pc!.addIceCandidate(event.payload as RTCIceCandidateInit);
          return;
        case 'buffer-ice':
          M.pushBounded(candidates, event.payload as RTCIceCandidateInit);
          return;
        case 'declined':
          // Reported before endCall, which would otherwise file the call as 'cancelled'.
          CallReporting.event('declined');
          toast('Call declined.');
          endCall(false);
          return;
        case 'ended':
          toast('Call ended.');
          endCall(false);
          return;
        default:
          return;
      }
    } catch (error) {
      if (epoch !== callEpoch) return;
      CallReporting.event('failed', 'signaling');
      report(error);
      toast(I18n.message`Call error: ${messageOf(error)}`);
      endCall(false);
    }
  }

  function ring(event: CallSignalEvent): void {
    // Makes any wait left over from an earlier call give up.
    callEpoch += 1;
    candidates = [];
    outgoingCall = false;
    dropped = null;
    const video = event.payload?.video === true;
    // Uses the id sent by the caller if incomingReportId accepts it; the function passed along
    // supplies a new one.
    CallReporting.start({ room: roomId, callId: M.incomingReportId(event.payload?.telemetryId, () => crypto.randomUUID()), video, direction: 'incoming', enabled: caps().callReporting === true });
    CallReporting.event('ringing');
    incoming = event;
    callPeer = String(event.from);
    el('call-panel').hidden = false;
    CallView.start();
    status(I18n.message`${String(event.name ?? '')} is inviting you to a ${I18n.message(video ? 'video' : 'voice')} call`);
    showButtons({ 'call-answer': true, 'call-decline': true, 'call-end': false, 'call-mute': false, 'call-sound': false });
    localVideo().hidden = true;
    placeholder().hidden = false;
    // Comes last because it may answer at once, and answer needs `incoming` and `callPeer` in
    // place.
    applyCallAlertAction();
  }

  function alertAction(event: unknown): void {
    const action = event as { room?: string; callId?: string };
    if (action?.room !== roomId) return;
    pendingCallAction = action;
    applyCallAlertAction();
  }

  function applyCallAlertAction(): void {
    const action = pendingCallAction;
    if (!action || !incoming || action.room !== roomId) return;
    // An action without a call id fits any offer in this room. With an id it must match, and
    // otherwise stays pending for a later offer.
    if (action.callId && action.callId !== incoming.callId) return;
    // Cleared before answering, so one tap answers one call.
    pendingCallAction = null;
    void answer();
  }

  function alertEnded(event: unknown): void {
    const ended = event as { room?: string };
    if (ended?.room !== roomId) return;
    pendingCallAction = null;
    // Sends no hangup, as the alert reports a call that is already over.
    endCall(false);
  }

  // ---- answering, declining, ending --------------------------------------------------------

  async function answer(): Promise<void> {
    if (!incoming) return;
    const epoch = ++callEpoch;
    const offer = incoming;
    startingCall = true;
    // Taken out before the first wait, so a second click on Answer returns at the top;
    // `startingCall` marks the page as busy from here on.
    incoming = null;
    CallReporting.event('answered');
    clearTimeout(callTimer);
    let connection: RTCPeerConnection | null = null;
    try {
      connection = await setupPeer(offer.payload?.video === true, epoch);
      if (connection !== pc || epoch !== callEpoch) return;
      if (callSession) {
        callSession.callId = offer.callId ?? null;
        callSession.device = offer.deviceId ?? null;
      }
      // The offer has to be applied before createAnswer, which builds on it; setupPeer has already
      // added the local tracks, so the answer includes them.
      await applyCallDescription(connection, offer.payload?.description as RTCSessionDescriptionInit);
      await connection.setLocalDescription(await connection.createAnswer());
      await sendCallDescription(connection, 'answer');
      if (pc === connection && connection.connectionState !== 'connected') status('Connecting…');
    } catch (error) {
      if (epoch !== callEpoch || (connection && connection !== livePc())) return;
      report(error);
      toast(messageOf(error));
      // Names the caller explicitly and goes out before endCall clears the state, so the other
      // side stops waiting.
      void sendSignal('reject', {}, String(offer.from)).catch(() => {});
      if (epoch === callEpoch) endCall(false);
    } finally {
      if (epoch === callEpoch) startingCall = false;
    }
  }

  function decline(): void {
    if (!incoming) return;
    CallReporting.event('declined');
    // Must come before endCall, which clears the `callPeer` that this signal is sent to.
    void sendSignal('reject', {}).catch(() => {});
    endCall(false);
  }

  // The one way back to idle, also after a setup that broke off halfway: each part is skipped if
  // it was not created. `notify` is false when the other side already knows or cannot be reached.
  function endCall(notify = true): void {
    ClassicChat.stop('outgoing-call');
    callEpoch += 1;
    startingCall = false;
    // Adds 'ended' or 'cancelled' only if no final state has been reported before.
    CallReporting.end();
    callStart = 0;
    clearTimeout(callTimer);
    clearInterval(callInterval);
    if (notify && callPeer) void sendSignal('hangup', {}).catch(() => {});
    const record = callSession;
    if (record) {
      // Closed first, then the gathering wait is released: sendCallDescription wakes up, sees a
      // record that is no longer current and sends nothing.
      record.closed = true;
      record.finishGather?.();
      record.localIce = [];
    }
    callSession = null;
    incoming = null;
    callPeer = null;
    outgoingCall = false;
    pc?.close();
    pc = null;
    // Closing the connection does not switch off the microphone or camera; stopping the tracks
    // does.
    for (const track of localStream?.getTracks() ?? []) track.stop();
    localStream = null;
    candidates = [];
    // Hidden before the view is reset, because a full-screen request still under way checks this
    // to know that it must leave again.
    el('call-panel').hidden = true;
    CallView.reset();
    remoteVideo().srcObject = null;
    localVideo().srcObject = null;
    el('call-sound').hidden = true;
    I18n.setText(el('call-mute'), 'Mute mic');
  }

  /** The realtime connection went or came back. */
  function connection(connected: boolean): void {
    if (!connected) {
      // A call that is still ringing in has no connection yet and is left as it is.
      if (pc && callPeer) {
        // encrypted signals do not travel on the connection: the hangup goes at once, while
        // the call's encrypted session still exists
        if (caps().e2ee === true) {
          endCall(true);
          return;
        }
        // Written down before endCall clears the peer and the record it is read from.
        dropped = { to: callPeer, callId: callSession?.callId ?? null, at: Date.now() };
        endCall(false);
      }
      return;
    }
    // Taken and cleared in one step, so the hangup goes out at most once; owedHangup decides by
    // the time passed whether it still makes sense.
    const owed = dropped;
    dropped = null;
    if (owed && M.owedHangup(owed, Date.now())) void sendSignal('hangup', {}, owed.to).catch(report);
  }

  // ---- status and media ------------------------------------------------------------------

  function updateCallLabel(): void {
    const record = callSession;
    if (!currentCall(record) || record.peer.connectionState !== 'connected') return;
    // A connected peer alone is not enough: the clock shows once the remote stream is actually
    // playing.
    if (!record.playing) {
      status('Connecting…');
      return;
    }
    const [minutes, seconds] = M.callClock(callStart, Date.now());
    status(I18n.message`Connected · ${minutes}:${seconds}`);
  }

  function playRemoteCall(record: CallRecord): void {
    if (!currentCall(record)) return;
    // Browsers may refuse to play sound before the user has clicked something. The sound button
    // then appears, and its click calls this again as a user action.
    remoteVideo().play().then(
      () => {
        if (!currentCall(record)) return;
        record.playing = true;
        el('call-sound').hidden = true;
        updateCallLabel();
      },
      (error: unknown) => {
        if (!currentCall(record)) return;
        record.playing = false;
        el('call-sound').hidden = false;
        report(error);
      },
    );
  }

  function toggleMute(): void {
    const tracks = localStream?.getAudioTracks() ?? [];
    if (!tracks.length) return;
    // If any track is on, all go off: one on and one off gives both off, and the next click turns
    // both on. The tracks stay in the connection, so nothing has to be negotiated again.
    const off = tracks.some((track) => track.enabled);
    for (const track of tracks) track.enabled = !off;
    I18n.setText(el('call-mute'), off ? 'Unmute mic' : 'Mute mic');
  }

  function bind(): void {
    el('video-call').addEventListener('click', () => void call(true));
    el('voice-call').addEventListener('click', () => void call(false));
    el('call-answer').addEventListener('click', () => void answer());
    el('call-decline').addEventListener('click', decline);
    el('call-end').addEventListener('click', () => endCall(true));
    el('call-mute').addEventListener('click', toggleMute);
    el('call-sound').addEventListener('click', () => {
      if (callSession) playRemoteCall(callSession);
    });
    el('call-sound').hidden = true;
  }

  bind();

  return Object.freeze({
    call, handleSignal, answer, decline, endCall, alertAction, alertEnded, applyCallAlertAction, connection, sendSignal,
    /** For tests: the call's state, its connection and the remote stream. */
    get state() {
      return M.callState({ pc: !!pc, incoming: !!incoming, starting: startingCall, outgoing: outgoingCall });
    },
    get peerConnection() {
      return pc;
    },
  });
})();
