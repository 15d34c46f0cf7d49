// The "Email notifications" section of the settings window: product update e-mails and news and
// offers, both kept by the server for the account.

var EmailNotifications = (() => {
  // Number of the latest open; a reply compares its own number with it to see whether it is still
  // wanted.
  let loading = 0;

  // The key travels in `data-email` and comes back as the field name of the POST, so it must be
  // the server's own property name.
  const row = (key: string, title: string, note: string, on: boolean) =>
    switchRow(`email-pref-${key}`, title, note, on, ` data-email="${esc(key)}"`);

  async function open(): Promise<void> {
    loading += 1;
    const load = loading;
    const prefs = await api('GET', '/rewards/marketing');
    // Opened twice, the first call holds 1 while the counter is 2, so its late reply draws
    // nothing. The scope check likewise drops a reply when the emails section is no longer
    // current.
    if (load !== loading || !SettingsScope('emails')) return;
    showDialog(
      'Email notifications',
      `<section class="card settings-card"><h3>${esc(I18n.message('Your inbox. Your choice.'))}</h3>` +
        `<p class="note">${esc(I18n.message('Email notifications are enabled by default when you create your account. Turn either option off whenever you like.'))}</p>` +
        row('notificationsEnabled', 'Product update emails', 'Let me know when a new Razidured version is ready.', prefs.notificationsEnabled === true) +
        row('enabled', 'News & offers', 'ZUV Razidured news, features and reward opportunities.', prefs.enabled === true) +
        `<p class="note">${esc(I18n.message('Your choices apply on every computer. Essential account and security emails, including verification and password recovery, are unchanged.'))}</p>` +
        (prefs.emailVerified === false ? `<p class="note">${esc(I18n.message('Verify your email in My account before we can send these emails.'))}</p>` : '') +
        `<p class="note" id="email-status" role="status"></p></section>`,
    );
    for (const box of $$<HTMLInputElement>('#dialog-body input[data-email]')) {
      box.addEventListener('change', async () => {
        // The browser has already flipped the box, so this is the new value. The box stays
        // disabled until the reply, which keeps two saves of one option from overlapping.
        const wanted = box.checked;
        box.disabled = true;
        // Looked up after the wait: once the box has left the page, the result must not land in
        // the status line of a newly opened section.
        const line = () => (box.isConnected ? $('#email-status') : null);
        try {
          await api('POST', '/rewards/marketing', { [box.dataset.email!]: wanted });
          I18n.setText(line(), I18n.message('Email preferences saved.'));
        } catch (error) {
          // Nothing was confirmed as saved, so the box returns to its earlier position.
          box.checked = !wanted;
          I18n.setText(line(), I18n.message(String((error as Error)?.message ?? error)));
        } finally {
          box.disabled = false;
        }
      });
    }
  }

  return Object.freeze({ open });
})();
