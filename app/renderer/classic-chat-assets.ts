// Classic look and sound of the conversation window `ClassicChat`: the classic emoticon table and
// its text-to-markup conversion (from the shared library loaded just before), and the five
// classic sounds, one player per name made on first use and kept for the life of the page.

const ClassicChat = (() => {
  const players = new Map<string, HTMLAudioElement>();
  let outgoingCap: ReturnType<typeof setTimeout> | undefined;

  function player(name: string): HTMLAudioElement {
    let audio = players.get(name);
    if (!audio) {
      audio = new Audio(`../assets/classic/${name}.wav`);
      audio.preload = 'auto';
      audio.volume = ClassicMarkup.SOUND_VOLUME;
      players.set(name, audio);
    }
    return audio;
  }

  function stop(name: string): void {
    const audio = players.get(name);
    if (audio) {
      audio.pause();
      audio.currentTime = 0;
    }
    if (name === 'outgoing-call' && outgoingCap !== undefined) {
      clearTimeout(outgoingCap);
      outgoingCap = undefined;
    }
  }

  /** Plays a classic sound from its start; nothing while sound is off or for an unknown name. */
  function play(name: string, loop = false): void {
    if ((globalThis as { soundEnabled?: unknown }).soundEnabled === false || !ClassicMarkup.isSound(name)) return;
    const audio = player(name);
    audio.pause();
    audio.currentTime = 0;
    audio.loop = loop;
    audio.play().catch(() => {
      // a page that may not play sound yet stays quiet
    });
    if (name === 'outgoing-call') {
      if (outgoingCap !== undefined) clearTimeout(outgoingCap);
      outgoingCap = setTimeout(() => stop('outgoing-call'), ClassicMarkup.OUTGOING_CALL_CAP_MS);
    }
  }

  function stopAll(): void {
    for (const name of players.keys()) stop(name);
  }

  addEventListener('pagehide', stopAll);

  return Object.freeze({
    emoticons: ClassicMarkup.emoticons,
    image: ClassicMarkup.image,
    text: ClassicMarkup.text,
    play,
    stop,
    stopAll,
  });
})();
// the page kit's chime looks for the classic sounds on the page's global object
(globalThis as unknown as { ClassicChat: typeof ClassicChat }).ClassicChat = ClassicChat;
