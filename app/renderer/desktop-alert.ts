// The alert card page: one ringing call, new message or contact online at a time, with its
// sounds; it answers through the card bridge `desktopAlert`.

const DesktopAlertCard = (() => {
  // a catalogue key with its values; the runtime translates it now and again on a language change
  const message = (key: string, ...args: unknown[]) => ({ key, args });
  // The cast hides a null: an id missing from the page would pass here and fail only where the
  // element is first used.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const el = {
    close: byId<HTMLButtonElement>('alert-close'),
    eyebrow: byId('alert-eyebrow'),
    avatarImage: byId<HTMLImageElement>('alert-avatar-image'),
    avatarText: byId('alert-avatar-text'),
    name: byId('alert-name'),
    description: byId('alert-description'),
    type: byId<HTMLImageElement>('alert-type'),
    detail: byId('alert-detail'),
    error: byId('alert-error'),
    primary: byId<HTMLButtonElement>('alert-primary'),
    secondary: byId<HTMLButtonElement>('alert-secondary'),
    silence: byId<HTMLButtonElement>('alert-silence'),
    hint: byId('alert-hint'),
    title: document.querySelector('title') as HTMLTitleElement,
  };
  // Counted in characters of the whole data address, not in picture bytes; base64 carries 3 bytes
  // in 4 characters, so the limit is just under 150,000 bytes of PNG.
  const AVATAR_MAX = 200_000;
  // Anchored at both ends, so only a complete inline base64 PNG can become the image source; any
  // other address is handled as text.
  const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;
  const sound = (file: string, volume: number, loop = false) => {
    const audio = new Audio(`../assets/classic/${file}`);
    audio.volume = volume;
    audio.loop = loop;
    return audio;
  };
  // Loops, so it ends only through `stop`: when the state no longer asks for ringing, or when the
  // page goes away.
  const ring = sound('incoming-call.wav', 0.5, true);
  const chime = sound('message.wav', 0.55);
  const online = sound('online.wav', 0.5);
  // The state on the card now, null before the first one. Answers take their id from it, and a
  // language change draws it again.
  let last: PageAlertState | null = null;
  // Identifies the last chime or online sound started, so drawing the same state again stays
  // quiet.
  let lastPlayed = '';
  let busy = false;

  // Pausing alone keeps the position; the rewind makes the next play start from the beginning.
  const stop = (audio: HTMLAudioElement) => {
    audio.pause();
    audio.currentTime = 0;
  };
  // The promise rejects when playback is blocked or a pause interrupts it. Swallowing that keeps a
  // missing sound from becoming an unhandled rejection.
  const play = (audio: HTMLAudioElement) => void audio.play().catch(() => {});

  // Empty, non-text and '✦' values show the logo, a fitting PNG shows itself, and other text shows
  // its first ten characters. Exactly one of the two elements is visible afterwards.
  function avatar(value: unknown): void {
    const text = typeof value === 'string' ? value : '';
    if (!text || text === '✦' || (text.length <= AVATAR_MAX && PNG_DATA.test(text))) {
      el.avatarImage.src = !text || text === '✦' ? '../assets/razidured-logo.png' : text;
      el.avatarImage.hidden = false;
      el.avatarText.hidden = true;
    } else {
      el.avatarText.textContent = text.slice(0, 10);
      el.avatarText.hidden = false;
      el.avatarImage.hidden = true;
    }
  }

  // Runs for updates, for the first state and again on a language change, so it must be repeatable
  // with the same state. Null leaves the card as it was.
  function render(state: PageAlertState | null): void {
    if (!state) return;
    last = state;
    const person = state.person ?? {};
    // `||` also passes over empty strings, so a blank name falls back to the username and then to
    // the product name.
    const name = String(person.name || person.username || 'ZUV Razidured');
    el.name.textContent = name;
    el.name.title = name;
    avatar(person.avatar);
    const call = state.kind === 'call';
    const video = call && state.video === true;
    if (call) {
      I18n.setText(el.title, message(video ? 'Incoming video call — ZUV Razidured' : 'Incoming voice call — ZUV Razidured'));
      I18n.setText(el.eyebrow, message('YOUR RAZIDURED IS RINGING'));
      I18n.setText(el.description, message(video ? 'Incoming video call' : 'Incoming voice call'));
      I18n.setText(el.detail, state.pending ? message('Answering… Please allow microphone/camera access if requested.') : message('{0} is calling you. Ready to say hello?', name));
      I18n.setText(el.primary, state.pending ? message('Answering…') : message(video ? 'Answer video call' : 'Answer voice call'));
      I18n.setText(el.secondary, message('Decline'));
      I18n.setText(el.silence, state.silenced ? message('Ring silenced') : message('Silence ring'));
      I18n.setText(el.hint, message('Stays here until answered, declined or the call ends.'));
      el.type.src = video ? '../assets/icons/video.svg' : '../assets/icons/phone.svg';
    } else if (state.kind === 'online') {
      I18n.setText(el.title, message('Contact online — ZUV Razidured'));
      I18n.setText(el.eyebrow, message('A FRIEND JUST CAME ONLINE'));
      I18n.setText(el.description, message('Now online'));
      I18n.setText(el.detail, message('{0} is now online. Say hello!', name));
      I18n.setText(el.primary, message('Say hello'));
      I18n.setText(el.secondary, message('Dismiss'));
      I18n.setText(el.hint, message('Click Say hello to open your conversation.'));
      el.type.src = '../assets/icons/message.svg';
    } else {
      I18n.setText(el.title, message('New message — ZUV Razidured'));
      I18n.setText(el.eyebrow, message('A NEW MESSAGE HAS ARRIVED'));
      // A missing count means one. A count that is not a number becomes NaN, and NaN > 1 is false,
      // so the singular line shows.
      const count = Number(state.count ?? 1);
      I18n.setText(el.description, count > 1 ? message('{0} new messages', count) : message('New message'));
      // a fixed line is a catalogue key; the sender's own text goes in as a value, shown as written
      const body = String(state.body ?? '');
      I18n.setText(el.detail, state.fixedBody === true ? message(body) : message('{0}', body));
      I18n.setText(el.primary, message('Open chat'));
      I18n.setText(el.secondary, message('Dismiss'));
      I18n.setText(el.hint, message('Click Open chat to reply.'));
      el.type.src = '../assets/icons/message.svg';
    }
    document.body.dataset.kind = state.kind;
    el.type.classList.toggle('ringing', call);
    // A call has no close button and ignores Escape: it must be answered or declined explicitly.
    el.close.hidden = call;
    el.silence.hidden = !call;
    // While an answer is pending all three call buttons are disabled, so no second choice can be
    // sent. For other kinds `call &&` yields false.
    el.silence.disabled = call && (state.silenced === true || state.pending === true);
    el.primary.disabled = call && state.pending === true;
    el.secondary.disabled = call && state.pending === true;
    sounds(state);
  }

  function sounds(state: PageAlertState): void {
    // Sounds that do not belong to this state are silenced first, so a card that changes kind does
    // not carry the old sound along.
    if (!(state.kind === 'online' && state.sound)) stop(online);
    if (state.kind !== 'message') stop(chime);
    if (state.kind === 'call' && state.sound && !state.pending) {
      // An update during ringing must not call play again; `paused` turns false as soon as play is
      // called, even before sound is heard.
      if (ring.paused) play(ring);
    } else stop(ring);
    if (state.kind !== 'call' && state.sound) {
      // For id 'a' and revision 3 the key is 'a:3': a redraw gives the same key and stays quiet,
      // while revision 4 plays again.
      const key = `${state.id}:${state.revision}`;
      if (key !== lastPlayed) {
        lastPlayed = key;
        const audio = state.kind === 'online' ? online : chime;
        audio.currentTime = 0;
        play(audio);
      }
    } else if (!state.sound) stop(chime);
  }

  // One answer at a time: clicks during a pending one are dropped. Success changes nothing on the
  // card here; `finally` frees the buttons' handler even if the bridge call rejects.
  async function respond(action: string): Promise<void> {
    if (busy || !last) return;
    busy = true;
    el.error.hidden = true;
    try {
      const reply = await desktopAlert.respond(last.id, action);
      if (!reply.ok) {
        I18n.setText(el.error, message(reply.error));
        el.error.hidden = false;
      }
    } finally {
      busy = false;
    }
  }

  // The kind is read at the click, not when the listener is added, because the same button serves
  // every card.
  el.primary.addEventListener('click', () => void respond(last?.kind === 'call' ? 'answer' : 'open'));
  el.secondary.addEventListener('click', () => void respond(last?.kind === 'call' ? 'decline' : 'dismiss'));
  el.silence.addEventListener('click', () => void respond('silence'));
  el.close.addEventListener('click', () => void respond('dismiss'));
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && last && last.kind !== 'call') void respond('dismiss');
  });
  addEventListener('pagehide', () => [ring, chime, online].forEach(stop));
  I18n.onChange(() => render(last));

  // Subscribing comes before asking for the current state, so an update sent in between is not
  // missed.
  desktopAlert.onUpdate((state) => render(state));
  void desktopAlert.state().then((reply) => {
    if (reply.ok) render(reply.value ?? null);
  });

  return Object.freeze({ render: (state: PageAlertState | null) => render(state) });
})();
