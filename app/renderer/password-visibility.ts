// Password visibility `PasswordVisibility`: an eye button on every password field of the page,
// fields added later included, and masking again whenever someone else could see the text or
// the form is done with.

const PasswordVisibility = (() => {
  const MARK = 'data-password-eye';
  let serial = 0;
  const SHOW = 'Show password';
  const HIDE = 'Hide password';

  const eye = (pressed: boolean) =>
    `<svg class="icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"><path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>${pressed ? '<path d="M4 20L20 4"/>' : ''}</svg>`;

  function setButton(button: HTMLButtonElement, pressed: boolean): void {
    button.setAttribute('aria-pressed', pressed ? 'true' : 'false');
    const text = I18n.message(pressed ? HIDE : SHOW);
    I18n.setAttribute(button, 'aria-label', text);
    I18n.setAttribute(button, 'title', text);
    button.innerHTML = eye(pressed);
  }

  function buttonOf(field: HTMLInputElement): HTMLButtonElement | null {
    const next = field.nextElementSibling;
    return next instanceof HTMLButtonElement && next.classList.contains('password-eye') ? next : null;
  }

  function enhanceField(field: HTMLInputElement): void {
    if (field.hasAttribute(MARK)) return;
    field.setAttribute(MARK, '');
    if (!field.id) {
      serial += 1;
      field.id = `zuv-password-${serial}`;
    }
    // the eye button lands inside the label that wraps the field: the field is named by the
    // label's caption alone, not by the caption and the button's name together
    const caption = field.closest('label')?.querySelector<HTMLElement>(':scope > span');
    if (caption && !field.hasAttribute('aria-labelledby')) {
      caption.id ||= `${field.id}-label`;
      field.setAttribute('aria-labelledby', caption.id);
    }
    const wrapper = document.createElement('span');
    wrapper.className = 'password-field';
    field.replaceWith(wrapper);
    wrapper.append(field);
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'password-eye';
    button.setAttribute('aria-controls', field.id);
    setButton(button, false);
    button.addEventListener('click', (event) => {
      event.preventDefault();
      const start = field.selectionStart;
      const end = field.selectionEnd;
      const masked = field.type === 'password';
      field.type = masked ? 'text' : 'password';
      setButton(button, masked);
      field.focus({ preventScroll: true });
      if (start !== null && end !== null) field.setSelectionRange(start, end);
    });
    wrapper.append(button);
  }

  function enhance(): void {
    for (const field of document.querySelectorAll<HTMLInputElement>(`input[type="password"]:not([${MARK}])`)) enhanceField(field);
  }

  function mask(root: ParentNode = document): void {
    for (const field of root.querySelectorAll<HTMLInputElement>(`input[${MARK}]`)) {
      field.type = 'password';
      const button = buttonOf(field);
      if (button) setButton(button, false);
    }
  }

  enhance();
  new MutationObserver((changes) => {
    if (changes.some((change) => change.addedNodes.length)) enhance();
  }).observe(document.body, { childList: true, subtree: true });
  addEventListener('blur', () => mask());
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) mask();
  });
  // taken in the capture phase, before the form's or dialog's own handlers
  document.addEventListener('submit', (event) => mask(event.target as HTMLFormElement), true);
  document.addEventListener('reset', (event) => mask(event.target as HTMLFormElement), true);
  document.addEventListener('close', (event) => {
    if (event.target instanceof HTMLDialogElement) mask(event.target);
  }, true);

  return Object.freeze({ mask, enhance });
})();
