// Video clips `VideoClips`: records up to 30 seconds of camera and microphone with the page's
// media recorder (WebM), gives the file its measured duration and checks it with VideoContent,
// shows it for review, sends it as an encrypted attachment, and plays received video messages
// only when asked. At most 4 players are kept; a playing one carries on across renders.
//
//   idle --Record--> starting --live view--> recording --stop--> preparing --file ok--> recorded
//   recorded --Send--> sending --ok--> closed; failures --> failed (Record enabled); reset --> idle

var VideoClips = (() => {
  const CLOCK_MS = 100;
  // The recorder hands over data about five times a second, which lets the size limit act during
  // the recording and not just after it.
  const CHUNK_MS = 200;
  const DENIED = 'Camera or microphone access was denied. Allow access to record a video message.';
  const UNAVAILABLE = 'Video recording is unavailable on this computer.';

  let sent: ((result: unknown) => void) | null = null;
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let clock: ReturnType<typeof setInterval> | undefined;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  // The number of the current run. reset() raises it, and asynchronous steps keep the number they
  // began with: a permission answer for run 3 that arrives when this stands at 4 is dropped.
  let attempt = 0;
  let starting = false;
  let recording = false;
  let sending = false;
  // The checked clip, ready to send; null until a recording has been prepared, and again after a
  // reset.
  let file: Uint8Array | null = null;
  let previewUrl = '';
  const players = new Map<string, { video: HTMLVideoElement; url: string }>();
  // Lists that already have the click listener. Held weakly, so a list that was replaced can be
  // collected.
  const wired = new WeakSet<Element>();

  const el = <E extends HTMLElement>(id: string) => $<E>(`#${id}`);
  const roomOf = () => (globalThis as { roomId?: string }).roomId ?? '';
  const view = () => $('#video-recorder');
  // Whether a step of run `mine` may still touch the dialog: no reset since, the recorder's markup
  // present and the dialog open. Asked again after an await, because any of these can change
  // meanwhile.
  const current = (mine: number) => mine === attempt && !!view() && !!$<HTMLDialogElement>('#dialog')?.open;

  // Lets go of timers, recorder and camera but leaves the attempt number alone. The recorder's
  // stop event arrives later, so after stop() it still counts and leads to the preview.
  function release(): void {
    if (clock !== undefined) clearInterval(clock);
    if (deadline !== undefined) clearTimeout(deadline);
    clock = deadline = undefined;
    // The field is cleared before the recorder is stopped, so a second call finds nothing to stop.
    const active = recorder;
    recorder = null;
    try {
      if (active && active.state !== 'inactive') active.stop();
    } catch {
      // already stopped
    }
    // Stopping the tracks is what turns the camera and microphone off; stopping the recorder alone
    // would leave them running.
    stream?.getTracks().forEach((track) => track.stop());
    stream = null;
  }

  function reset(): void {
    // Raised before release(), so the stop event that release() brings about belongs to an old run
    // and makes no preview.
    attempt += 1;
    starting = recording = sending = false;
    file = null;
    release();
    // An object URL holds the clip in memory until it is revoked.
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = '';
  }

  function setState(text: string, dot = false): void {
    const line = el('video-state');
    if (!line) return;
    line.classList.toggle('is-recording', dot);
    I18n.setText(line, I18n.message(text));
  }

  function open(): void {
    // A clip or recording left from an earlier opening is dropped before the new dialog is drawn.
    reset();
    showDialog('Send a video message', `<div id="video-recorder" class="clip-recorder">`
      + `<p class="clip-lead">${esc(I18n.t('A little hello, face to face.'))}</p>`
      + `<p id="video-clock" class="clip-clock">${esc(I18n.t('{0} / 30s', [0]))}</p>`
      + `<p id="video-state" class="clip-state" role="status">${esc(I18n.t('Press Record to use your camera and microphone.'))}</p>`
      + `<video id="video-view" class="clip-video" playsinline hidden></video>`
      + `<div class="clip-buttons"><button type="button" class="secondary clip-record" id="video-record">${esc(I18n.t('Record'))}</button>`
      + `<button type="button" class="secondary clip-stop" id="video-stop" hidden>${esc(I18n.t('Stop recording'))}</button></div>`
      + `<div class="dialog-actions"><button type="button" class="secondary" id="video-cancel">${esc(I18n.t('Cancel'))}</button>`
      + `<button type="button" class="primary" id="video-send" disabled>${esc(I18n.t('Send encrypted video'))}</button></div>`
      + `<p class="dialog-note">${esc(I18n.t('Up to 30 seconds. Preview before sending. Your video is encrypted before upload and is never played automatically for your friend.'))}</p></div>`);
    el('video-record')?.addEventListener('click', () => void start());
    el('video-stop')?.addEventListener('click', () => stop());
    el('video-cancel')?.addEventListener('click', () => {
      reset();
      closeDialog();
    });
    el('video-send')?.addEventListener('click', () => void send());
  }

  // Ends a run with a message and lets the reader record again. A failure from an older run is
  // ignored, so it cannot disturb the one now on screen.
  function fail(mine: number, failure: unknown): void {
    if (!current(mine)) return;
    AppDiagnostics.capture(failure, { area: 'attachments' });
    release();
    starting = recording = false;
    el<HTMLButtonElement>('video-record')!.disabled = false;
    el('video-stop')!.hidden = true;
    el<HTMLButtonElement>('video-send')!.disabled = true;
    // A refused permission is known by its name and gets a sentence of its own; other failures
    // show their own message.
    const name = (failure as { name?: string })?.name;
    setState(name === 'NotAllowedError' || name === 'SecurityError' ? DENIED : String((failure as Error)?.message ?? failure));
  }

  // Turns the recorded chunks into the clip for review. If normalizing or checking throws, the
  // promise rejects, the stop listener hands the error to fail(), and `file` stays unset.
  async function finished(mine: number, chunks: Blob[]): Promise<void> {
    if (!current(mine)) return;
    const joined = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    // Joining the chunks takes time, and the dialog may have been closed or a new run begun by
    // now.
    if (!current(mine)) return;
    const normalized = VideoContent.normalize(joined);
    const meta = VideoContent.video(normalized);
    release();
    // The normalized bytes are used for the preview and for sending, so the reader reviews exactly
    // what goes out.
    file = normalized;
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = URL.createObjectURL(new Blob([normalized as BlobPart], { type: 'video/webm' }));
    const video = el<HTMLVideoElement>('video-view')!;
    // The same element showed the live camera. A srcObject takes precedence over src, so it has to
    // go before the clip can play.
    video.srcObject = null;
    video.muted = false;
    video.autoplay = false;
    video.controls = true;
    video.src = previewUrl;
    video.hidden = false;
    const record = el<HTMLButtonElement>('video-record')!;
    I18n.setText(record, I18n.message('Record again'));
    record.disabled = false;
    el<HTMLButtonElement>('video-send')!.disabled = false;
    el('video-clock')!.textContent = I18n.t('{0} / 30s', [ChatMedia.seconds(meta.durationMs, I18n.locale)]);
    setState('Ready to send — watch it first if you like.');
  }

  // Asks for camera and microphone, shows the live view and starts recording. Recording again
  // comes through here too, so the clip made before is dropped.
  async function start(): Promise<void> {
    if (starting || recording || sending) return;
    reset();
    // Read after the reset, which raises the number; taken before it, this run would count as
    // outdated at once.
    const mine = attempt;
    starting = true;
    el<HTMLButtonElement>('video-record')!.disabled = true;
    el<HTMLButtonElement>('video-send')!.disabled = true;
    setState('Waiting for camera and microphone permission…');
    try {
      if (typeof MediaRecorder !== 'function') throw new Error(UNAVAILABLE);
      const captured = await navigator.mediaDevices.getUserMedia({
        video: { width: { ideal: 640, max: 1280 }, height: { ideal: 480, max: 720 }, frameRate: { ideal: 24, max: 30 } },
        audio: { echoCancellation: true, noiseSuppression: true },
      });
      // Permission may come after the dialog was closed. The tracks are stopped here directly,
      // because `stream` does not hold them yet and release() would miss them.
      if (!current(mine)) {
        captured.getTracks().forEach((track) => track.stop());
        return;
      }
      stream = captured;
      const type = ChatMedia.videoType((t) => MediaRecorder.isTypeSupported(t));
      if (!type) throw new Error(UNAVAILABLE);
      // The two rates add up to 896,000 bits, or 112,000 bytes, a second: about 3.4 MB for 30
      // seconds. They are targets for the encoder, so the size is still counted below.
      const made = new MediaRecorder(captured, { mimeType: type, videoBitsPerSecond: 800_000, audioBitsPerSecond: 96_000 });
      recorder = made;
      const chunks: Blob[] = [];
      let size = 0;
      made.addEventListener('dataavailable', (event) => {
        // Chunks of an older run and empty ones are skipped. The last chunk comes after stop() but
        // in the same run, so it is kept.
        if (mine !== attempt || !event.data || event.data.size === 0) return;
        chunks.push(event.data);
        size += event.data.size;
        // `recording` is false after the first stop, so a late chunk over the limit does not stop
        // it twice.
        if (size > ChatMedia.MAX_VIDEO_BYTES && recording) stop();
      });
      made.addEventListener('error', (event) => {
        const error = (event as Event & { error?: unknown }).error;
        fail(mine, error instanceof Error ? error : new Error('Video recording failed. Please try again.'));
      });
      // The recorder fires this after its last chunk, so the list is complete when finished()
      // joins it.
      made.addEventListener('stop', () => {
        finished(mine, chunks).catch((failure) => fail(mine, failure));
      });
      const live = el<HTMLVideoElement>('video-view')!;
      live.srcObject = captured;
      // Muted, so the microphone does not pick up its own sound from the speakers.
      live.muted = true;
      live.autoplay = true;
      live.controls = false;
      live.hidden = false;
      // A live view that cannot play does not prevent the recording.
      await live.play().catch(() => {});
      if (!current(mine)) {
        release();
        return;
      }
      starting = false;
      recording = true;
      // The clock shows the time since this moment and does not count ticks, so late ticks do not
      // make it fall behind.
      const began = Date.now();
      made.start(CHUNK_MS);
      el('video-stop')!.hidden = false;
      setState('Recording. Stops automatically at 30 seconds.', true);
      deadline = setTimeout(() => stop(), ChatMedia.VIDEO_STOP_MS);
      clock = setInterval(() => {
        // Catches a dialog that went away during the recording: the next tick, about 100 ms later,
        // turns the camera off.
        if (!current(mine)) {
          reset();
          return;
        }
        el('video-clock')!.textContent = I18n.t('{0} / 30s', [ChatMedia.videoClock(Date.now() - began, I18n.locale)]);
      }, CLOCK_MS);
    } catch (failure) {
      fail(mine, failure);
    } finally {
      // After a reset a newer run may have set the flag, and that one must keep it.
      if (mine === attempt) starting = false;
    }
  }

  /** Stop button, deadline, size limit or a hidden window: the recorder stops and the preview is made. */
  function stop(): void {
    // Several triggers can fire close together; the first one wins and the rest find `recording`
    // false.
    if (!recording) return;
    recording = false;
    if (el('video-stop')) el('video-stop')!.hidden = true;
    setState('Preparing your preview…');
    // Stops the recorder, whose stop event then makes the preview in finished(). The attempt
    // number must not change here, or the clip would be thrown away.
    release();
  }

  // Sends the reviewed clip. Without a prepared file, or with a sending under way, it does
  // nothing.
  async function send(): Promise<void> {
    if (!file || sending) return;
    const mine = attempt;
    sending = true;
    const buttons = ['video-send', 'video-record', 'video-cancel'].map((id) => el<HTMLButtonElement>(id));
    // Cancel is disabled as well while the clip is on its way. An element that is not there is
    // skipped.
    buttons.forEach((b) => b && (b.disabled = true));
    setState('Sending encrypted video…');
    try {
      const answer = await native('sendVideoClip', roomOf(), file);
      // Told even when the dialog was closed during the upload, because the message has gone out
      // all the same.
      sent?.(answer);
      if (current(mine)) {
        reset();
        closeDialog();
      }
    } catch (failure) {
      // The file is kept, so Send can be pressed again without a new recording.
      if (current(mine)) {
        sending = false;
        buttons.forEach((b) => b && (b.disabled = false));
        setState(String((failure as Error)?.message ?? failure));
      }
    }
  }

  // Gives the card for a video message, or undefined for anything else: a body that is not a
  // string or not JSON, one without a video or a string id, or details that VideoContent rejects.
  function markup(message: { body?: unknown }): string | undefined {
    let body: { id?: unknown; video?: unknown } | null;
    try {
      body = typeof message?.body === 'string' ? JSON.parse(message.body) : null;
    } catch {
      return undefined;
    }
    if (!body || !body.video || typeof body.id !== 'string') return undefined;
    let meta: { durationMs: number };
    try {
      meta = VideoContent.metadata(body.video);
    } catch {
      return undefined;
    }
    const length = ChatMedia.clipLength(meta.durationMs, I18n.locale);
    return `<span class="clip-card video-card" data-video-card="${esc(body.id)}"><button type="button" class="clip-play" data-video="${esc(body.id)}" aria-label="${esc(I18n.t('Play video message'))}">`
      + `<span class="clip-video-icon" aria-hidden="true"></span>${esc(I18n.t('▶ Play video'))}</button>`
      + `<span class="clip-text"><b>${esc(I18n.t('Video message'))}</b><small>${esc(I18n.t(length.key, length.args))}</small></span></span>`;
  }

  // Lets a player go. Removing the source and loading again makes the element give up the clip
  // before its URL is revoked.
  function drop(id: string): void {
    const kept = players.get(id);
    if (!kept) return;
    kept.video.pause();
    kept.video.removeAttribute('src');
    kept.video.load();
    URL.revokeObjectURL(kept.url);
    players.delete(id);
  }

  // Fetches a received clip on request and puts a player in place of the card's button. The button
  // is disabled first, so a double click fetches once.
  async function play(button: HTMLButtonElement): Promise<void> {
    const id = button.getAttribute('data-video') ?? '';
    button.disabled = true;
    try {
      const answer = await native('videoPreview', roomOf(), id);
      // The transcript may have been redrawn during the fetch; a button no longer on the page has
      // no card to fill, so nothing is kept.
      if (!button.isConnected) return;
      // The answer holds the clip as base64 text; each decoded character stands for one byte.
      const bytes = Uint8Array.from(atob(answer.data), (c) => c.charCodeAt(0));
      const url = URL.createObjectURL(new Blob([bytes], { type: 'video/webm' }));
      const video = document.createElement('video');
      video.controls = true;
      video.playsInline = true;
      video.preload = 'metadata';
      video.className = 'clip-video video-playback';
      video.setAttribute('data-video-player', id);
      I18n.setAttribute(video, 'aria-label', I18n.message('Video message playback'));
      video.src = url;
      // A Map lists its keys in the order they were added, so the player kept longest goes first:
      // with four kept, the fifth pushes out the first.
      while (players.size >= ChatMedia.KEPT_PLAYERS) drop(players.keys().next().value as string);
      players.set(id, { video, url });
      button.closest('.video-card')?.replaceChildren(video);
      // If the browser refuses to start it, the player stays with its controls and the reader can
      // press play.
      video.play().catch(() => {});
    } catch (failure) {
      if (!button.isConnected) return;
      button.disabled = false;
      toast(String((failure as Error)?.message ?? failure));
    }
  }

  /**
   * After a transcript render, with the items drawn anew: one listener on the list plays every
   * video; a kept player goes back into its card when the card was drawn again, and players
   * whose card is no longer in the list are let go.
   */
  function mount(fresh?: readonly Element[]): void {
    const list = $('#messages');
    if (!list) return;
    // The listener sits on the list itself, so cards drawn later need no wiring of their own.
    if (!wired.has(list)) {
      wired.add(list);
      list.addEventListener('click', (event) => {
        const button = (event.target as Element | null)?.closest?.<HTMLButtonElement>('[data-video]');
        if (button && list.contains(button)) void play(button);
      });
    }
    if (!players.size) return;
    // Without the fresh items the whole list is searched.
    const roots: readonly ParentNode[] = fresh ?? [list];
    for (const root of roots) {
      for (const card of root.querySelectorAll<HTMLElement>('[data-video-card]')) {
        const kept = players.get(card.getAttribute('data-video-card') ?? '');
        if (kept && kept.video.parentElement !== card) card.replaceChildren(kept.video);
      }
    }
    // Runs after the players went back into their cards; before that, a player whose card was just
    // redrawn would count as gone. The copy is looped over because drop() deletes from the map.
    for (const [id, kept] of [...players]) if (!kept.video.isConnected) drop(id);
  }

  function clearPlayers(): void {
    for (const id of [...players.keys()]) drop(id);
  }

  // A hidden window ends a recording but keeps the clip for review, while a start still waiting is
  // given up. A sending under way goes on.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') return;
    if (recording) stop();
    else if (starting) reset();
  });
  addEventListener('pagehide', () => {
    reset();
    clearPlayers();
  });

  return Object.freeze({
    /** Keeps the sent callback, opens the recorder from its button, and resets when the dialog goes. */
    init(callback: (result: unknown) => void): void {
      sent = callback;
      $('#record-video')?.addEventListener('click', () => open());
      const dialog = $<HTMLDialogElement>('#dialog');
      dialog?.addEventListener('close', () => reset());
      const body = $('#dialog-body');
      if (body) {
        // Another dialog may be drawn in the same body without a close event. If the recorder's
        // markup is gone while a run or clip is still held, it is reset, which also turns the
        // camera off.
        new MutationObserver(() => {
          if ((starting || recording || sending || file) && !view()) reset();
        }).observe(body, { childList: true });
      }
    },
    open,
    markup,
    mount,
    cancel: reset,
    /** The recorder's state, for the page's own checks. */
    get state(): { starting: boolean; recording: boolean; sending: boolean; file: number } {
      // The clip is given as its length in bytes, 0 when there is none, so the bytes themselves
      // are not handed out.
      return { starting, recording, sending, file: file?.length ?? 0 };
    },
  });
})();
