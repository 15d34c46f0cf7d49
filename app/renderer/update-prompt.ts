// The update card page: the release on offer, with download, remind me tomorrow and release
// details; it answers through the card bridge `updatePrompt`.

const UpdatePromptCard = (() => {
  // a catalogue key with its values; the runtime translates it now and again on a language change
  const message = (key: string, ...args: unknown[]) => ({ key, args });
  // The cast hides a missing element: the page must hold the ids below, or the first use of that
  // element throws.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const el = {
    heading: byId('update-heading'),
    version: byId('update-version'),
    title: byId('update-title'),
    summary: byId('update-summary'),
    changes: byId('update-changes'),
    instruction: byId('update-instruction'),
    error: byId('update-error'),
    download: byId<HTMLButtonElement>('update-download'),
    later: byId<HTMLButtonElement>('update-later'),
    review: byId<HTMLButtonElement>('update-review'),
  };
  I18n.setText(el.heading, message('Keep your Razidured\nup to date.'));
  // The offer on the card. act() sends its version back with the answer, and a language change
  // draws it again.
  let last: PageUpdateOffer | null = null;
  let busy = false;

  function showError(text: string): void {
    I18n.setText(el.error, message(text));
    el.error.hidden = false;
  }

  function render(offer: PageUpdateOffer | null): void {
    // A null offer leaves the card as it stands, so a language change before the first offer draws
    // nothing.
    if (!offer) return;
    last = offer;
    I18n.setText(el.version, message('Your version {0}  →  New version {1}', offer.currentVersion, offer.version));
    el.title.textContent = offer.title;
    el.summary.textContent = offer.summary;
    // The card has room for two changes: of five, the first two are shown. Replacing the children
    // keeps a repeated render from piling up items.
    el.changes.replaceChildren(
      ...offer.changes.slice(0, 2).map((change) => {
        const item = document.createElement('li');
        item.textContent = change;
        return item;
      }),
    );
    const portable = offer.edition === 'portable';
    I18n.setText(el.download, portable ? message('Download portable update') : message('Download update'));
    I18n.setText(
      el.instruction,
      portable ? message('Download the new portable EXE, close Razidured, then replace the old file.') : message('Download the update and run the installer. Your account and local settings stay in place.'),
    );
  }

  // Sends the button's answer for the offer shown. Without an offer there is no version to answer
  // for, and while one answer is pending further clicks do nothing.
  async function act(kind: string): Promise<void> {
    if (busy || !last) return;
    busy = true;
    el.error.hidden = true;
    for (const button of [el.download, el.later, el.review]) button.disabled = true;
    try {
      // A refusal comes back as a reply and a broken call as an exception. Both end in showError,
      // and the finally block gives the buttons back either way.
      const reply = await updatePrompt.action(kind, last.version);
      if (!reply.ok) showError(reply.error);
    } catch (error) {
      showError((error as Error)?.message ?? String(error));
    } finally {
      busy = false;
      for (const button of [el.download, el.later, el.review]) button.disabled = false;
    }
  }

  el.download.addEventListener('click', () => void act('download'));
  el.later.addEventListener('click', () => void act('later'));
  el.review.addEventListener('click', () => void act('review'));
  I18n.onChange(() => render(last));

  // The listener stands before the state is asked for, so an offer pushed in the meantime still
  // reaches the card.
  updatePrompt.onOffer((offer) => render(offer));
  updatePrompt.state().then(
    (reply) => (reply.ok ? render(reply.value ?? null) : showError(reply.error)),
    (error: unknown) => showError((error as Error)?.message ?? String(error)),
  );

  return Object.freeze({ render: (offer: PageUpdateOffer | null) => render(offer) });
})();
