// The friend-request card page: the first waiting request, with accept, decline and later;
// it answers through the card bridge `friendRequest`.

const FriendRequestCard = (() => {
  // a catalogue key with its values; the runtime translates it now and again on a language change
  const message = (key: string, ...args: unknown[]) => ({ key, args });
  // The cast hides a possible null. The elements are fetched while the script loads, so the card's
  // markup must come before it.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const el = {
    count: byId('request-count'),
    close: byId<HTMLButtonElement>('request-close'),
    avatarImage: byId<HTMLImageElement>('request-avatar-image'),
    avatarText: byId('request-avatar-text'),
    name: byId('request-name'),
    detail: byId('request-detail'),
    id: byId('request-id'),
    error: byId('request-error'),
    accept: byId<HTMLButtonElement>('request-accept'),
    decline: byId<HTMLButtonElement>('request-decline'),
    later: byId<HTMLButtonElement>('request-later'),
  };
  // Anchored at both ends, so just an inline base64 PNG becomes an image source. Another string,
  // such as a letter, is shown as text.
  const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;
  const chime = new Audio('../assets/sounds/friend-request.wav');
  chime.volume = 0.55;
  // Ids that have already chimed on this page. Updates and language changes render the same person
  // again, which must not repeat the sound.
  const sounded = new Set<string>();
  let last: PageFriendRequestState | null = null;
  let busy = false;

  // A null state leaves the card as it is. Otherwise the state is kept in last, which respond and
  // the language listener use.
  function render(state: PageFriendRequestState | null): void {
    if (!state) return;
    last = state;
    const person = state.person ?? {};
    const name = String(person.name || person.username || '');
    el.name.textContent = name;
    el.name.title = name;
    I18n.setText(el.detail, message('{0} wants to add you to their Razidured.', name));
    el.id.textContent = `${String(person.username ?? '')}@zuv`;
    // A single request shows no count: 1 gives an empty text, 3 gives '3 requests' in English.
    if (state.count > 1) I18n.setText(el.count, message('{0} requests', state.count));
    else I18n.setText(el.count, '');
    const avatar = typeof person.avatar === 'string' ? person.avatar : '';
    if (!avatar || avatar === '✦' || PNG_DATA.test(avatar)) {
      el.avatarImage.src = !avatar || avatar === '✦' ? '../assets/razidured-logo.png' : avatar;
      el.avatarImage.hidden = false;
      el.avatarText.hidden = true;
    } else {
      el.avatarText.textContent = avatar;
      el.avatarText.hidden = false;
      el.avatarImage.hidden = true;
    }
    const id = String(person.id ?? '');
    // Turning sound off also cuts a chime that is playing. The id is not marked as sounded here,
    // so the person can still chime once sound is on.
    if (!state.sound) {
      chime.pause();
      chime.currentTime = 0;
    } else if (id && !sounded.has(id)) {
      sounded.add(id);
      chime.currentTime = 0;
      // play returns a promise that rejects when the browser blocks autoplay or a pause interrupts
      // it; the card works without the sound.
      void chime.play().catch(() => {});
    }
  }

  async function respond(action: string): Promise<void> {
    // The busy flag covers Escape too, which disabled buttons would not stop. Before the first
    // state there is nobody to answer.
    if (busy || !last) return;
    busy = true;
    el.error.hidden = true;
    for (const button of [el.accept, el.decline, el.later, el.close]) button.disabled = true;
    try {
      const reply = await friendRequest.respond(String(last.person.id ?? ''), action);
      if (!reply.ok) {
        I18n.setText(el.error, message(reply.error));
        el.error.hidden = false;
      }
    } finally {
      busy = false;
      for (const button of [el.accept, el.decline, el.later, el.close]) button.disabled = false;
    }
  }

  el.accept.addEventListener('click', () => void respond('accept'));
  el.decline.addEventListener('click', () => void respond('decline'));
  el.later.addEventListener('click', () => void respond('later'));
  // Closing the card, like Escape below, counts as 'later' and so does not decline the request.
  el.close.addEventListener('click', () => void respond('later'));
  addEventListener('keydown', (event) => {
    if (event.key === 'Escape') void respond('later');
  });
  I18n.onChange(() => render(last));

  // Subscribes before asking for the current state, so an update arriving in between is not
  // missed.
  friendRequest.onUpdate((state) => render(state));
  void friendRequest.state().then((reply) => {
    if (reply.ok) render(reply.value ?? null);
  });

  return Object.freeze({ render: (state: PageFriendRequestState | null) => render(state) });
})();
