// Voice clips `VoiceClips`: records up to 15 seconds from the microphone, turns the samples into
// a 16-bit mono WAV (clamped, so loud input saturates instead of wrapping), lets the user listen,
// sends it as an encrypted attachment and plays received clips only when their play button is
// pressed. Every asynchronous step checks the attempt counter, which each reset raises.
// The samples come from a script processor node: the pages load from local files, from which
// Chromium loads no audio worklet module. It keeps at most 15 seconds and then stops by itself.
//
//   idle --Record--> starting --capture running--> recording --stop or 15 s--> finished
//   finished --Send--> (sent: closed); any reset --> idle

var VoiceClips = (() => {
  const CLOCK_MS = 100;
  /** Samples per captured block: about 85 ms at 48 kHz. */
  const BLOCK_SAMPLES = 4096;
  const DENIED = 'Microphone access was denied. Allow it in your system’s privacy settings to record.';

  // Set by init and called with the answer of the native call only after that call succeeded;
  // until init runs, sending works without a callback.
  let sent: ((result: unknown) => void) | null = null;
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let node: ScriptProcessorNode | null = null;
  /** Ends the capture once: the recorder's own stop, at the cap or on "Stop recording". */
  let stopCapture: (() => void) | null = null;
  let recording = false;
  // Covers the wait for permission and audio setup, when recording is still false, so a second
  // press of Record cannot open a second stream.
  let starting = false;
  let blocks: Float32Array[] = [];
  let count = 0;
  // Replaced by the audio context's real rate at each start; reset leaves it alone, since only the
  // sample count has to go back to zero.
  let rate = 48_000;
  let clock: ReturnType<typeof setInterval> | undefined;
  let clip: Uint8Array | null = null;
  let previewUrl = '';
  // start copies this after its own reset. A different value later means the dialog closed or
  // another attempt began, so the older one must leave the shared fields alone.
  let attempt = 0;
  // Keyed by clip id. Each entry owns its object URL, which holds the audio in memory until it is
  // revoked: on replay, when the row is gone, or on pagehide.
  const players = new Map<string, { url: string; player: HTMLAudioElement }>();
  const wired = new WeakSet<Element>();

  const view = () => $('#voice-recorder');
  const el = <E extends HTMLElement>(id: string) => $<E>(`#${id}`);
  const roomOf = () => (globalThis as { roomId?: string }).roomId ?? '';

  // Frees only what the capture holds and leaves clip, count and previewUrl, so finish can call it
  // and still show the result. Each field is nulled, so a second call does nothing.
  function release(): void {
    if (clock !== undefined) clearInterval(clock);
    clock = undefined;
    // Stopping the tracks is what gives the microphone back; closing the audio context alone would
    // leave it in use.
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
    try {
      node?.disconnect();
      source?.disconnect();
    } catch {
      // already apart
    }
    if (node) node.onaudioprocess = null;
    node = null;
    stopCapture = null;
    source = null;
    // Closing is asynchronous, so the field is emptied first: a new start may store its own
    // context before the old one has closed.
    const closing = context;
    context = null;
    closing?.close().catch(() => {});
  }

  // Raises the counter before anything is torn down, so a permission answer or audio block that
  // arrives afterwards counts as stale. Also drops an unsent clip and its preview.
  function reset(): void {
    attempt += 1;
    recording = false;
    starting = false;
    clip = null;
    blocks = [];
    count = 0;
    release();
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = '';
  }

  function setState(text: string, dot = false): void {
    const line = el('voice-state');
    if (!line) return;
    line.classList.toggle('is-recording', dot);
    I18n.setText(line, I18n.message(text));
  }

  function open(): void {
    reset();
    showDialog('Send a voice clip', `<div id="voice-recorder" class="clip-recorder">`
      + `<p class="clip-lead">${esc(I18n.t('A little hello, in your own voice.'))}</p>`
      + `<p id="voice-clock" class="clip-clock">${esc(I18n.t('{0} / 15s', [0]))}</p>`
      + `<p id="voice-state" class="clip-state" role="status">${esc(I18n.t('Press Record to use your microphone.'))}</p>`
      + `<audio id="voice-preview" class="clip-audio" controls hidden></audio>`
      + `<div class="clip-buttons"><button type="button" class="secondary clip-record" id="voice-record">${esc(I18n.t('Record'))}</button>`
      + `<button type="button" class="secondary clip-stop" id="voice-stop" hidden>${esc(I18n.t('Stop recording'))}</button></div>`
      + `<p class="dialog-note">${esc(I18n.t('Up to 15 seconds. Preview before sending. Your clip is encrypted before upload and is never played automatically for your friend.'))}</p>`
      + `<div class="dialog-actions"><button type="button" class="secondary" id="voice-cancel">${esc(I18n.t('Cancel'))}</button>`
      + `<button type="button" class="primary" id="voice-send" disabled>${esc(I18n.t('Send encrypted clip'))}</button></div></div>`);
    el('voice-record')?.addEventListener('click', () => void start());
    // Reads stopCapture at the click, not when the dialog is built, so the button reaches the
    // current capture and does nothing when there is none.
    el('voice-stop')?.addEventListener('click', () => stopCapture?.());
    el('voice-cancel')?.addEventListener('click', () => {
      reset();
      closeDialog();
    });
    el('voice-send')?.addEventListener('click', () => void send());
  }

  async function start(): Promise<void> {
    if (recording || starting) return;
    reset();
    // Taken after reset, which has just raised the counter; taken before, this attempt would be
    // stale from the beginning.
    const mine = attempt;
    const stale = () => mine !== attempt || !view();
    starting = true;
    (el<HTMLButtonElement>('voice-record')!).disabled = true;
    setState('Waiting for microphone permission…');
    try {
      const captured = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true }, video: false });
      // The user may answer the permission prompt after closing the dialog. The stream is not
      // stored yet, so release cannot reach it and its tracks are stopped here.
      if (stale()) {
        captured.getTracks().forEach((track) => track.stop());
        return;
      }
      stream = captured;
      context = new AudioContext();
      rate = context.sampleRate;
      blocks = [];
      count = 0;
      source = context.createMediaStreamSource(captured);
      node = context.createScriptProcessor(BLOCK_SAMPLES, 1, 1);
      let forwarded = 0;
      let done = false;
      // Reached from the Stop button, the sample cap and the clock; the done flag lets only the
      // first of them call finish.
      const end = () => {
        if (done) return;
        done = true;
        if (recording && mine === attempt) finish();
      };
      stopCapture = end;
      node.onaudioprocess = (event: AudioProcessingEvent) => {
        if (done || !recording || mine !== attempt) return;
        const channel = event.inputBuffer.getChannelData(0);
        const take = ChatMedia.voiceTake(forwarded, channel.length, rate);
        if (take > 0) {
          // slice copies the samples, because the browser may reuse the event's buffer once the
          // handler returns.
          blocks.push(channel.slice(0, take));
          count += take;
          forwarded += take;
        }
        // At 48 kHz the cap is 720,000 samples: 175 full blocks give 716,800, so the 176th block
        // reaches it and ends the capture.
        if (forwarded >= rate * ChatMedia.VOICE_SECONDS) end();
      };
      // Set before the nodes are connected, because the handler drops blocks while this is false
      // and the start of the speech would be lost.
      recording = true;
      source.connect(node);
      // Chromium runs a script processor only when it is connected onward. The handler writes no
      // output, so the microphone is not heard through the speakers.
      node.connect(context.destination);
      await context.resume();
      setState('Recording. Stops automatically at 15 seconds.', true);
      el('voice-stop')!.hidden = false;
      el('voice-preview')!.hidden = true;
      // Shows time from the samples kept, not from elapsed time, so a stalled capture does not
      // count up. It also ends the recording when the dialog's content is gone.
      clock = setInterval(() => {
        const face = el('voice-clock');
        if (!face) {
          reset();
          return;
        }
        face.textContent = I18n.t('{0} / 15s', [ChatMedia.voiceClock(count, rate, I18n.locale)]);
        if (count >= rate * ChatMedia.VOICE_SECONDS) stopCapture?.();
      }, CLOCK_MS);
    } catch (failure) {
      AppDiagnostics.capture(failure, { area: 'attachments' });
      reset();
      const name = (failure as { name?: string })?.name;
      // The dialog may have closed while the attempt was failing, so its elements are touched only
      // if they still exist.
      if (el('voice-state')) {
        setState(name === 'NotAllowedError' || name === 'SecurityError' ? DENIED : String((failure as Error)?.message ?? failure));
        el<HTMLButtonElement>('voice-record')!.disabled = false;
      }
    } finally {
      // After a reset the flag belongs to a newer attempt, which this older one must not unlock.
      if (mine === attempt) starting = false;
    }
  }

  // Clears recording first so it cannot run twice, then builds the WAV before the blocks are
  // dropped and the capture is released. The count stays, for the final length shown.
  function finish(): void {
    if (!recording) return;
    recording = false;
    // Stopping before the first block arrives leaves no samples: the clip is null, no preview
    // appears and Send stays disabled.
    clip = count > 0 ? ChatMedia.wav(blocks, count, rate) : null;
    blocks = [];
    release();
    if (!view()) {
      reset();
      return;
    }
    el('voice-clock')!.textContent = I18n.t('{0}s', [ChatMedia.voiceClock(count, rate, I18n.locale)]);
    setState('Ready to send — listen first if you like.');
    el('voice-stop')!.hidden = true;
    const record = el<HTMLButtonElement>('voice-record')!;
    I18n.setText(record, I18n.message('Record again'));
    record.disabled = false;
    el<HTMLButtonElement>('voice-send')!.disabled = !clip;
    if (clip) {
      if (previewUrl) URL.revokeObjectURL(previewUrl);
      previewUrl = URL.createObjectURL(new Blob([clip as BlobPart], { type: 'audio/wav' }));
      const player = el<HTMLAudioElement>('voice-preview')!;
      player.src = previewUrl;
      player.hidden = false;
    }
  }

  // The button is disabled during the upload to prevent a second send. On failure the clip is kept
  // and the button enabled again, so the user can retry.
  async function send(): Promise<void> {
    const button = el<HTMLButtonElement>('voice-send');
    if (!clip || !button) return;
    button.disabled = true;
    try {
      const answer = await native('sendVoiceClip', roomOf(), clip);
      sent?.(answer);
      reset();
      closeDialog();
    } catch (failure) {
      if (button.isConnected) button.disabled = false;
      toast(String((failure as Error)?.message ?? failure));
    }
  }

  // Gives undefined for a body that is not a string, not JSON, or lacks a voice part or string id.
  // A missing duration counts as 0 and still gives a card.
  function markup(message: { body?: unknown }): string | undefined {
    let body: { id?: unknown; voice?: { durationMs?: unknown } } | null = null;
    try {
      body = typeof message?.body === 'string' ? JSON.parse(message.body) : null;
    } catch {
      return undefined;
    }
    const ms = body?.voice?.durationMs;
    if (!body || !body.voice || typeof body.id !== 'string') return undefined;
    const length = ChatMedia.clipLength(typeof ms === 'number' ? ms : 0, I18n.locale);
    return `<span class="clip-card voice-card"><button type="button" class="clip-play" data-voice="${esc(body.id)}" aria-label="${esc(I18n.t('Play voice clip'))}">${esc(I18n.t('▶ Play'))}</button>`
      + `<span class="clip-text"><b>${esc(I18n.t('Voice clip'))}</b><small>${esc(I18n.t(length.key, length.args))}</small></span></span>`;
  }

  // Fetches the audio only on the click, then replaces the whole card with a player. On failure
  // the card stays and its button works again.
  async function play(button: HTMLButtonElement): Promise<void> {
    const id = button.getAttribute('data-voice') ?? '';
    button.disabled = true;
    try {
      const answer = await native('voicePreview', roomOf(), id);
      const bytes = Uint8Array.from(atob(answer.data), (c) => c.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([bytes], { type: 'audio/wav' }));
      // A transcript rendered again shows the play button again, so the same id can be played
      // twice; the earlier URL is released first.
      const old = players.get(id);
      if (old) URL.revokeObjectURL(old.url);
      const player = document.createElement('audio');
      player.controls = true;
      player.className = 'clip-audio voice-playback';
      player.setAttribute('data-voice-player', id);
      I18n.setAttribute(player, 'aria-label', I18n.message('Voice clip playback'));
      player.src = url;
      players.set(id, { url, player });
      button.closest('.voice-card')?.replaceWith(player);
      // If the browser refuses to start playback, the player's own controls remain for the user.
      player.play().catch(() => {});
    } catch (failure) {
      button.disabled = false;
      toast(String((failure as Error)?.message ?? failure));
    }
  }

  /** After a transcript render: one listener on the list plays every clip; players of rows that went are let go. */
  function mount(): void {
    const list = $('#messages');
    // Renders call mount repeatedly; the set of wired lists keeps one click from starting the same
    // clip several times.
    if (list && !wired.has(list)) {
      wired.add(list);
      list.addEventListener('click', (event) => {
        const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('[data-voice]');
        // closest climbs past the list, so a match outside it is ruled out here.
        if (button && list.contains(button)) void play(button);
      });
    }
    for (const [id, kept] of players) {
      if (kept.player.isConnected) continue;
      URL.revokeObjectURL(kept.url);
      players.delete(id);
    }
  }

  // Leaving the page stops the microphone and releases the URLs of players still in the
  // transcript, which reset does not touch.
  addEventListener('pagehide', () => {
    reset();
    for (const kept of players.values()) URL.revokeObjectURL(kept.url);
    players.clear();
  });

  return Object.freeze({
    /** Keeps the sent callback, opens the recorder from its button, and resets when the dialog goes. */
    init(callback: (result: unknown) => void): void {
      sent = callback;
      $('#record-voice')?.addEventListener('click', () => open());
      const dialog = $<HTMLDialogElement>('#dialog');
      dialog?.addEventListener('close', () => {
        // The close event arrives after the dialog has closed, and it may have been opened again
        // by then; the new content must not be reset.
        if (!dialog.open) reset();
      });
      const body = $('#dialog-body');
      if (body) {
        // Other content can replace the recorder without a close event. This stops a capture or
        // pending start as soon as that happens, rather than at the next clock tick.
        new MutationObserver(() => {
          if ((recording || starting) && !view()) reset();
        }).observe(body, { childList: true });
      }
    },
    open,
    markup,
    mount,
    cancel: reset,
    /** The recorder's state, for the page's own checks. */
    get state(): { recording: boolean; starting: boolean; count: number; rate: number; clip: number } {
      // clip is the WAV's length in bytes, 0 while there is none; count is in samples, so count
      // divided by rate gives seconds.
      return { recording, starting, count, rate, clip: clip?.length ?? 0 };
    },
  });
})();
