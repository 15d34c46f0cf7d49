// Pasted pictures `ClipboardImages`: a picture pasted into the message box (or read from the
// system clipboard by the menu) is re-encoded and staged by the main process, previewed in a
// dialog of its own and sent as an encrypted attachment on "Send image". Typed text is never
// touched. The attempt counter voids staging answers that arrive after a cancel, a newer paste
// or a sign-out; their picture is released again.
//
//   idle --paste--> preparing --answer--> confirming --Send image--> sending --ok--> idle
//   preparing --failure or stale--> idle; sending --failure--> confirming; confirming --cancel--> idle

var ClipboardImages = (() => {
  let sent: ((result: unknown) => void) | null = null;
  let staged: PageOperationValue<'stageClipboardImage'> | null = null;
  let sending = false;
  let preparing = false;
  let attempt = 0;

  const box = () => $<HTMLDialogElement>('#clipboard-image-dialog');
  const input = () => $<HTMLTextAreaElement>('#message-input');
  const page = () => globalThis as unknown as { roomId?: string; data?: PageSnapshot; room?: { support?: { closed?: boolean } | null } };
  const message = (failure: unknown) => String((failure as Error)?.message ?? failure);

  function build(): HTMLDialogElement {
    const existing = box();
    if (existing) return existing;
    const dialog = document.createElement('dialog');
    dialog.id = 'clipboard-image-dialog';
    dialog.className = 'clipboard-image-dialog';
    dialog.setAttribute('aria-labelledby', 'clipboard-image-title');
    dialog.innerHTML = `<div class="clipboard-frame"><h2 id="clipboard-image-title">${esc(I18n.t('Send this image?'))}</h2>`
      + `<button type="button" class="clipboard-close" id="clipboard-image-close" aria-label="${esc(I18n.t('Cancel image'))}">×</button>`
      + `<img id="clipboard-image-preview" class="clipboard-preview" alt="${esc(I18n.t('Clipboard image to send'))}">`
      + `<p id="clipboard-image-details" class="clipboard-details"></p>`
      + `<p class="dialog-note">${esc(I18n.t('Encrypted before sending. Your typed message stays in the chat box.'))}</p>`
      + `<p id="clipboard-image-error" class="clipboard-error" role="alert" hidden></p>`
      + `<div class="dialog-actions"><button type="button" class="secondary" id="clipboard-image-cancel">${esc(I18n.t('Cancel'))}</button>`
      + `<button type="button" class="primary" id="clipboard-image-send">${esc(I18n.t('Send image'))}</button></div></div>`;
    document.body.append(dialog);
    dialog.querySelector('#clipboard-image-close')!.addEventListener('click', () => cancel());
    dialog.querySelector('#clipboard-image-cancel')!.addEventListener('click', () => cancel());
    dialog.querySelector('#clipboard-image-send')!.addEventListener('click', () => void send());
    // Escape runs cancel, which waits while a send is in flight
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      cancel();
    });
    dialog.addEventListener('close', () => {
      if (staged && !sending) cancel();
    });
    return dialog;
  }

  function buttons(enabled: boolean, label: string): void {
    const dialog = box();
    if (!dialog) return;
    for (const button of dialog.querySelectorAll<HTMLButtonElement>('button')) button.disabled = !enabled;
    I18n.setText(dialog.querySelector('#clipboard-image-send'), I18n.message(label));
  }

  function closeBox(): void {
    const dialog = box();
    if (!dialog) return;
    if (dialog.open) dialog.close();
    dialog.querySelector<HTMLImageElement>('#clipboard-image-preview')?.removeAttribute('src');
  }

  function showError(text: string): void {
    const line = box()?.querySelector<HTMLElement>('#clipboard-image-error');
    if (!line) return;
    I18n.setText(line, I18n.message(text));
    line.hidden = false;
  }

  async function stage(bytes?: Uint8Array): Promise<void> {
    if (preparing || sending) return;
    if (box()?.open) {
      toast('Send or cancel the current image first.');
      return;
    }
    const { roomId: room, data: snapshot } = page();
    if (!room || !snapshot || snapshot.signedIn === false) {
      toast('Open a signed-in conversation first.');
      return;
    }
    if (page().room?.support?.closed) {
      toast('Reopen this support conversation before sending an image.');
      return;
    }
    preparing = true;
    const mine = ++attempt;
    try {
      const answer = bytes ? await native('stageClipboardImage', room, bytes) : await native('stageClipboardImage', room);
      if (mine !== attempt) {
        native('cancelClipboardImage', room, answer.id).catch(() => {});
        return;
      }
      staged = answer;
      const dialog = build();
      const preview = dialog.querySelector<HTMLImageElement>('#clipboard-image-preview')!;
      preview.src = answer.preview.src;
      preview.width = answer.preview.width;
      preview.height = answer.preview.height;
      const details = ChatMedia.stagedDetails(answer.width, answer.height, answer.size, I18n.locale);
      I18n.setText(dialog.querySelector('#clipboard-image-details'), I18n.message(details as unknown as I18nMessage));
      (dialog.querySelector('#clipboard-image-error') as HTMLElement).hidden = true;
      buttons(true, 'Send image');
      dialog.showModal();
      dialog.querySelector<HTMLButtonElement>('#clipboard-image-send')!.focus();
    } catch (failure) {
      AppDiagnostics.capture(failure);
      toast(message(failure));
    } finally {
      preparing = false;
    }
  }

  async function send(): Promise<void> {
    if (!staged || sending) return;
    const room = page().roomId ?? '';
    sending = true;
    buttons(false, 'Sending…');
    try {
      const answer = await native('sendClipboardImage', room, staged.id);
      sent?.(answer);
      staged = null;
      sending = false;
      closeBox();
      // the page's own status line: it clears "Image sent" as it clears "Sent"
      ChatPage.status('Image sent', true);
      input()?.focus();
    } catch (failure) {
      showError(message(failure));
    } finally {
      sending = false;
      buttons(true, 'Send image');
    }
  }

  /** Drops the staged picture and closes the dialog; nothing while a send is in flight. */
  function cancel(): void {
    if (sending) return;
    attempt += 1;
    const dropped = staged;
    staged = null;
    closeBox();
    if (dropped) native('cancelClipboardImage', page().roomId ?? '', dropped.id).catch(() => {});
    input()?.focus();
  }

  async function pasted(event: ClipboardEvent): Promise<void> {
    const clip = event.clipboardData;
    if (!clip) return;
    const files = [...clip.items].filter((item) => item.kind === 'file');
    const decision = ChatMedia.pasteDecision(files.map((item) => ({ type: item.type, size: item.getAsFile()?.size ?? 0 })), [...clip.types].filter((type) => type !== 'Files' || files.length > 0));
    if (decision.kind === 'text') return;
    event.preventDefault();
    switch (decision.kind) {
      case 'many':
        toast('Paste one image at a time.');
        return;
      case 'too-large':
        toast('Clipboard images must be 10 MB or smaller.');
        return;
      case 'system':
        await stage();
        return;
      case 'bytes': {
        let bytes: Uint8Array;
        try {
          bytes = new Uint8Array(await files[decision.index]!.getAsFile()!.arrayBuffer());
        } catch (failure) {
          AppDiagnostics.capture(failure);
          toast(message(failure));
          return;
        }
        await stage(bytes);
        return;
      }
      default: {
        const never: never = decision;
        return never;
      }
    }
  }

  zuv.onEvent((event) => {
    if (event.type !== 'signed-out') return;
    attempt += 1;
    staged = null;
    closeBox();
  });

  return Object.freeze({
    /** Keeps the sent callback and listens for pastes in the message box. */
    init(callback: (result: unknown) => void): void {
      sent = callback;
      input()?.addEventListener('paste', (event) => void pasted(event));
    },
    /** Stages the picture on the system clipboard (the menu's "Paste image from clipboard…"). */
    paste(): Promise<void> {
      return stage();
    },
    cancel,
    /** Whether the confirmation dialog is open with a staged picture, for the page's own checks. */
    get staged(): boolean {
      return !!staged;
    },
  });
})();
