// Contact sharing and adding: the "Share my contact" card, the "Add a friend" dialog, and the
// step that acts once on a contact or support link that opened the client from outside.

interface SharedCard {
  username: string;
  /**
   * Shown read-only in the share card and named in the confirmation after a friend request.
   */
  raziduredId: string;
  server: string;
  /**
   * Also replaces the text of the add field once a pasted contact has been resolved.
   */
  link: string;
  name?: string;
  invite?: string;
}

/** A translatable text of a catalogue key with its values, shown translated and kept live. */
function keyed(key: string, ...args: unknown[]): I18nMessage {
  // Returns a message and not a string, so the receiver can translate it again when the language
  // changes. keyed('{0} contacts', 12) reads "12 contacts" in English.
  return I18n.message({ key, args });
}

/** How long a copy button says "Copied!". */
const COPIED_MS = 2200;
/** A pending invitation is being taken; keeps two renders from taking it twice. */
let takingInvite = false;

function contactFailure(error: unknown): void {
  AppDiagnostics.capture(error);
  toast((error as Error)?.message || 'Operation failed.');
}

/** Opens the share dialog (signed in only). */
async function shareMyContact(): Promise<void> {
  if (data?.signedIn !== true) {
    toast('Sign in to share your contact.');
    return;
  }
  let card: SharedCard;
  try {
    // Fetched before the dialog is built, so a failure leaves only a toast and no half-filled
    // card.
    card = (await native('myContact')) as unknown as SharedCard;
  } catch (error) {
    contactFailure(error);
    return;
  }
  showDialog(
    'Share my contact',
    `<div class="card"><div class="card-strip"><img src="../assets/razidured-logo.svg" alt=""><span>ZUV Razidured</span>${I18n.html`<small>CONTACT CARD</small>`}</div><div class="card-body">` +
      `${avatar(data.me, true)}<b>${esc(card.name)}</b>${I18n.html`<p class="note">A familiar hello. One link away.</p>`}` +
      I18n.html`<span class="caption">MY RAZIDURED ID</span>` +
      `<div class="copy-row"><input id="share-id" readonly value="${esc(card.raziduredId)}" aria-label="${esc(I18n.t('My Razidured ID'))}"><button type="button" class="secondary" data-copy="id">${esc(I18n.t('Copy ID'))}</button></div>` +
      I18n.html`<p>Send a friend your invitation. They can add you from the link.</p>` +
      `<button type="button" class="primary" data-copy="invite">${esc(I18n.t('Copy my invitation'))}</button>` +
      I18n.html`<span class="caption">Or copy just your contact link</span>` +
      `<div class="copy-row"><input id="share-link" readonly value="${esc(card.link)}" aria-label="${esc(I18n.t('My contact link'))}"><button type="button" class="secondary" data-copy="link">${esc(I18n.t('Copy link'))}</button></div>` +
      I18n.html`<p class="note" id="share-status" role="status">Your invitation shares your display name, ID and contact link.</p><button type="button" class="link" id="share-support">Use Razidured for website support →</button>` +
      `<p class="note lock-note">${AppMenus.icon('lock')}${I18n.html`<span>Friend requests need your approval. Your email stays private.</span>`}</p>` +
      '</div></div>',
  );
  // Keyed by the data-copy value of each button, as is the status text below; a new copy button
  // needs an entry in both tables.
  const labels: Record<string, string> = { id: 'Copy ID', invite: 'Copy my invitation', link: 'Copy link' };
  const done: Record<string, string> = {
    invite: 'Invitation copied. Paste it into a message to your friend.',
    id: 'Razidured ID copied. Your friend can paste it into Add friend.',
    link: 'Contact link copied. Paste it into a message to your friend.',
  };
  // One timer per button. A second click on "Copy ID" 1.5 seconds after the first cancels the old
  // timer, so the label returns 2.2 seconds after the second click and not after 0.7.
  const timers = new Map<string, ReturnType<typeof setTimeout>>();
  for (const button of $$<HTMLButtonElement>('#dialog-body [data-copy]')) {
    const kind = button.dataset.copy as 'id' | 'invite' | 'link';
    button.addEventListener('click', async () => {
      try {
        // Only the kind is passed, not the text. The label changes after the call has succeeded,
        // so a failed copy does not claim "Copied!".
        await native('copyContact', kind);
        I18n.setText(button, I18n.message('Copied!'));
        I18n.setText($('#share-status'), I18n.message(done[kind]!));
        clearTimeout(timers.get(kind));
        timers.set(
          kind,
          setTimeout(() => {
            // The dialog may have been closed or replaced before the timer fires; the button is
            // then no longer in the page and is left alone.
            if (button.isConnected) I18n.setText(button, I18n.message(labels[kind]!));
          }, COPIED_MS),
        );
      } catch (error) {
        contactFailure(error);
      }
    });
  }
  // Focusing a field selects its whole text, ready to be copied by keyboard.
  for (const input of $$<HTMLInputElement>('#share-id, #share-link')) input.addEventListener('focus', () => input.select());
  $('#share-support')?.addEventListener('click', () => {
    closeDialog();
    native('openSettings', 'support').catch(contactFailure);
  });
}

/** Opens the add dialog with the field prefilled. */
function addContact(prefill?: unknown): void {
  if (data?.signedIn !== true) {
    toast('Sign in first to add a friend.');
    return;
  }
  // Anything that is not a string gives an empty field, so the function can be called without an
  // argument.
  const value = typeof prefill === 'string' ? prefill : '';
  showDialog(
    'Add a friend',
    I18n.html`<form id="add-form"><p>Paste their contact link or type their Razidured ID.</p>` +
      `<label><span id="add-contact-label">${esc(I18n.t('Contact link or Razidured ID'))}</span><span class="copy-row"><input name="contact" aria-labelledby="add-contact-label" aria-describedby="add-contact-hint" required maxlength="4000" autocomplete="off" spellcheck="false" placeholder="${esc(I18n.t('e.g. {0}', ['night_owl@zuv']))}" value="${esc(value)}"><button type="button" class="secondary" id="paste-contact">${esc(I18n.t('Paste'))}</button></span></label>` +
      I18n.html`<p class="note" id="add-contact-hint">They’ll receive a friend request to accept.</p><p class="form-error add-error" role="alert" hidden></p><p class="note">Want someone to add you? <button type="button" class="link" id="add-share">Share my contact</button></p><div class="dialog-actions"><button type="submit" class="primary" id="send-request">Send friend request</button></div></form>`,
  );
  const form = $<HTMLFormElement>('#add-form')!;
  const input = form.elements.namedItem('contact') as HTMLInputElement;
  const error = form.querySelector<HTMLElement>('.add-error')!;
  // Errors about the entered contact appear inside the form, next to the field; a failure of the
  // Paste button goes to a toast instead.
  const showError = (failure: unknown) => {
    I18n.setText(error, I18n.message((failure as Error)?.message || 'Operation failed.'));
    error.hidden = false;
  };
  input.focus();
  $('#add-share')?.addEventListener('click', () => void shareMyContact());
  $('#paste-contact')?.addEventListener('click', async () => {
    try {
      const link = await native('pasteContact');
      // An empty answer leaves the field as it was and asks the user to copy something first.
      if (!link) {
        toast('Copy your friend’s contact link or ID first.');
        return;
      }
      input.value = link;
      input.focus();
    } catch (failure) {
      contactFailure(failure);
    }
  });
  input.addEventListener('paste', async (event) => {
    const text = event.clipboardData?.getData('text/plain') ?? '';
    // Blank or non-text clipboard content returns before preventDefault and is left to the
    // browser's own paste.
    if (!text.trim()) return;
    // Has to come before the await: once the handler has yielded, the browser would already have
    // inserted the raw text.
    event.preventDefault();
    try {
      const card = (await native('resolveContact', text)) as unknown as SharedCard;
      // Replaces the whole field with the resolved link and does not insert at the cursor. If
      // resolving fails, the field keeps its earlier content and the error is shown.
      input.value = card.link;
      error.hidden = true;
    } catch (failure) {
      showError(failure);
    }
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const send = $<HTMLButtonElement>('#send-request')!;
    // Prevents a second request while the first is being sent; the failure branch below undoes it
    // along with the label.
    send.disabled = true;
    I18n.setText(send, I18n.message('Sending…'));
    error.hidden = true;
    try {
      const card = (await native('addContact', input.value)) as unknown as SharedCard;
      // Reloads the list before the confirmation appears. A failed reload is toasted by refresh
      // itself, so the confirmation for the sent request still follows.
      await refresh();
      showDialog(
        'Friend request sent',
        I18n.html`<p class="success-mark" aria-hidden="true">✓</p><p><b>You’ve said hello.</b></p>` +
          `<p>${esc(I18n.message`Your request was sent to ${card.raziduredId}. They’ll appear in your friends list after they accept.`)}</p>` +
          I18n.html`<div class="dialog-actions"><button type="button" class="primary" id="add-done">Done</button></div>`,
      );
      $('#add-done')?.addEventListener('click', () => closeDialog());
    } catch (failure) {
      AppDiagnostics.capture(failure);
      // The dialog may have been closed while the request ran; the failure is then captured but
      // there is no form left to show it in.
      if (form.isConnected) {
        showError(failure);
        send.disabled = false;
        I18n.setText(send, I18n.message('Send friend request'));
      }
    }
  });
}

/** Acts once on the invitation the main process queued. */
async function showPendingContactInvite(): Promise<void> {
  // Every signed-in render calls this, so it must return cheaply when there is nothing to do. A
  // signed-out window keeps the invitation until a render after sign-in.
  if (takingInvite || data?.signedIn !== true || !data.pendingInvite) return;
  // Set before the first await, so a render that happens while the main process answers sees the
  // flag and returns.
  takingInvite = true;
  try {
    const invite = (await native('takeContactInvite')) as Record<string, unknown> | null;
    // Cleared only after the invitation has been taken, so later renders do not ask again; if the
    // call fails, the entry stays and the next render retries. The check is repeated because the
    // snapshot may have changed during the wait.
    if (data) data.pendingInvite = null;
    if (!invite) return;
    // The rules pick one of three outcomes from the invitation, the known contacts and the
    // configured server: connect to a support chat, open a conversation, or open the add dialog
    // with the link filled in for the user to send.
    const action = RosterRules.inviteAction(invite, (data?.contacts as never) ?? [], (data?.prefs as { server?: unknown } | undefined)?.server);
    if (action.type === 'support') {
      const visitor = (globalThis as { SupportWidget?: { connect?(link: string): unknown } }).SupportWidget;
      if (visitor?.connect) visitor.connect(action.link);
      else toast('Website support chats are not available yet.');
    } else if (action.type === 'chat') await openPeer(action.contact);
    else addContact(action.link);
  } catch (error) {
    contactFailure(error);
  } finally {
    // Also reached through the early return for an empty answer, so a later invitation is not
    // blocked.
    takingInvite = false;
  }
}
