// Security dialog `ConversationSecurity`: what end-to-end encryption is doing, account-wide in
// the settings window's encryption section and per conversation in the conversation window's
// dialog, with its few controls: device comparison, participant approval, key backup and
// restore, revoking enrolled computers, accepting a device by its fingerprint and setting this
// computer up again. The contact-list page loads it only for its window events.
//
//   open ──status──> view ──refresh every 1.8 s while shown (never over a focused field)
//     └─ revoke / fingerprint / set-up-again forms replace the view; each ends by opening it again

type SecurityStatusRecord = PageSecurityStatus;
type SecurityComparison = NonNullable<PageSecurityStatus['requests']>[number];
type SecurityDevice = NonNullable<PageSecurityStatus['devices']>[number];

// a page-wide global: the controllers look services up on the page scope
var ConversationSecurity = (() => {
  const V = SecurityView;
  // Testing with typeof does not throw when the global is not defined, which is the case outside
  // the settings window. The presence of SettingsScope is what tells the two windows apart.
  const inSettings = () => typeof SettingsScope === 'function';
  const roomIdOfPage = () => (typeof roomId === 'string' ? roomId : '');
  // The gate for everything that touches the strip. It wants a page that is not the settings
  // window, a room id, and the strip's own element in the document.
  const inConversation = () => !inSettings() && roomIdOfPage() !== '' && !!$('#conversation-security');

  // The room the view is about; null stands for the account-wide form. Sub-forms pass it back to
  // open(), so Cancel returns to the same view.
  let viewRoom: string | null = null;
  let status: SecurityStatusRecord | null = null;
  // The latest summary from a crypto-state event. It is handed to failureStatus when a request
  // fails, so the failure view can take account of what was last announced.
  let lastSummary: { recovering?: boolean; error?: string; ready?: boolean } | null = null;
  // The JSON text of the status last drawn. Setting it to the empty string forces the next refresh
  // to draw, because no serialized status is empty.
  let drawn = '';
  // One comparison action at a time. A second click on "They match" or "Cancel" while the first is
  // on its way is ignored.
  let busy = false;
  // Automatic comparison steps already sent, by user, flow and action. Nothing clears the set, not
  // even opening another view, so a step is sent once in the life of the page.
  const steps = new Set<string>();
  let refreshing = false;
  // Generation number of the view, raised by open() and by each sub-form. Whoever waits for an
  // answer remembers the number from before and discards the answer if it has changed since.
  let view = 0;
  // Requests still running, keyed by room id, with the empty string for the account-wide status.
  // The refresh timer, the strip and open() can thus ask at the same moment without doubling the
  // work.
  const requests = new Map<string, Promise<SecurityStatusRecord>>();
  /** Devices drawn as new for the open view: the next answers no longer mark them, the view still does. */
  const marked = new Set<string>();
  /** Collapsible sections the user opened or closed in this view. */
  const sections = new Map<string, boolean>();

  // For failures that have no form to be shown in. A rejection without any value still yields a
  // readable sentence.
  const failed = (error: unknown) => {
    AppDiagnostics.capture(error);
    toast(String((error as Error)?.message ?? error ?? 'Operation failed.'));
  };
  const body = () => $('#dialog-body');
  // Matches a direct child of the dialog body only. A sub-form carries a different class, so this
  // gives null while one is open, and with it shown() is false and redraws stop.
  const root = () => $<HTMLElement>('#dialog-body > .security-view');
  // Empty while no status is known or it names no device. revokeStart therefore checks for an
  // empty id before it compares.
  const own = () => (status?.deviceId ? String(status.deviceId) : '');

  /** The view is on screen: the dialog is open, holds it, and in settings its section is shown. */
  function shown(): boolean {
    const dialog = $<HTMLDialogElement>('#dialog');
    if (!dialog?.open || !root()) return false;
    return !inSettings() || SettingsScope('encryption');
  }

  /** A field of the dialog has the keyboard: nothing redraws under someone typing. */
  function fieldFocused(): boolean {
    const active = document.activeElement;
    // Buttons and section headings do not count, since draw() can find those again and give the
    // focus back.
    return !!active && !!body()?.contains(active) && /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName);
  }

  /** One status request per room id at a time, shared; a caller waits at most 12 s for it. */
  function fetchStatus(room: string | null, seen: boolean): Promise<SecurityStatusRecord> {
    const key = room ?? '';
    let running = requests.get(key);
    if (!running) {
      // Whoever starts the request decides the seen option; a caller who joins later shares the
      // answer as it comes.
      const started = (seen ? native('cryptoStatus', room, { seen: true }) : native('cryptoStatus', room)) as Promise<SecurityStatusRecord>;
      running = started;
      const forget = () => {
        // Removes the entry only if it is still this very request, so a late ending cannot delete
        // a newer one under the same key.
        if (requests.get(key) === started) requests.delete(key);
      };
      // Registered for both outcomes, so a failed request leaves the map as well. Otherwise every
      // later call would be given the same rejection.
      started.then(forget, forget);
      requests.set(key, started);
    }
    return new Promise((resolve, reject) => {
      // The limit ends this caller's wait and not the request. The request stays in the map until
      // it settles, and a caller that comes later joins it with 12 seconds of its own.
      const timer = setTimeout(() => reject(new Error(V.STATUS_SLOW)), V.STATUS_LIMIT_MS);
      running!.then(
        (value) => {
          clearTimeout(timer);
          // An answer that is no object is replaced by a failure status, so the drawing code can
          // read fields without checking first.
          resolve(value && typeof value === 'object' ? value : { ready: false, error: 'Operation failed.' });
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** Keeps the devices an answer marks new, so the open view goes on showing them so. */
  function remember(answer: SecurityStatusRecord): void {
    // This computer itself is left out, as it cannot be news to its own user.
    for (const entry of answer.devices ?? []) if (entry?.unseen === true && !entry.current) marked.add(V.deviceKey(entry.user, entry.deviceId));
    // The strip belongs to the conversation of the page. The account-wide view or another room's
    // answer must not change it.
    if (viewRoom !== null && viewRoom === roomIdOfPage()) strip(answer);
  }

  // ---- drawing ---------------------------------------------------------------------------

  const section = (key: string, title: string, inner: string, openByDefault = false) => {
    // What the user did in this view beats the default. Without the map, a redraw would shut a
    // section somebody is just reading.
    const open = sections.has(key) ? sections.get(key) : openByDefault;
    return `<details class="security-section" data-section="${esc(key)}"${open ? ' open' : ''}><summary>${I18n.html`${I18n.message(title)}`}</summary><div class="security-section-body">${inner}</div></details>`;
  };
  // Heading and line are catalogue keys that get translated here, so callers hand over the English
  // text untranslated. The symbol goes into the markup as it is.
  const hero = (symbol: string, heading: string, line: string) =>
    `<div class="security-hero"><span class="security-symbol" aria-hidden="true">${symbol}</span><div><h3>${I18n.html`${I18n.message(heading)}`}</h3><p class="note">${I18n.html`${I18n.message(line)}`}</p></div></div>`;

  function failureForm(current: SecurityStatusRecord): string {
    // While reconnecting, the form shows a status line with no error text and no buttons, because
    // there is nothing for the user to do but wait. The restore form depends on wayOut alone and
    // can appear in either case.
    const recovering = current.recovering === true;
    const error = String(current.error ?? '');
    // Decides which remedies are offered besides checking again: restoring a backup, setting up
    // anew, both or neither.
    const way = V.wayOut(current);
    return (
      hero('🔒', recovering ? 'Reconnecting securely' : 'Encryption needs attention', 'Encryption starts automatically. There is no switch to turn on.') +
      (recovering
        ? `<p class="security-status" role="status">${I18n.html`Encryption is reconnecting automatically. Please wait.`}</p>`
        : `<p class="error-line" role="alert">${esc(I18n.message(error))}</p>`) +
      `<p>${I18n.html`Razidured keeps your existing keys and blocks sending until encryption is ready.`}</p>` +
      (way.restore ? restoreForm() : '') +
      (recovering
        ? ''
        : `<div class="security-actions"><button type="button" class="primary" id="security-check-again" data-act="check">${I18n.html`Check again`}</button>${
            way.setUpAgain ? `<button type="button" class="secondary" id="security-set-up-again" data-act="set-up-again">${I18n.html`Set up this computer again`}</button>` : ''
          }</div>`)
    );
  }

  function notReadyForm(): string {
    // The one way on is the sign-in button, whose click ends in the native disconnect call.
    return (
      hero('🔑', 'Connecting securely', 'Encryption starts automatically after normal account sign-in.') +
      `<p class="error-line">${I18n.html`Encryption is locked.`}</p>` +
      `<p>${I18n.html`There is no encryption switch to turn on. If this computer needs fresh account authorization, sign in to Razidured again.`}</p>` +
      `<div class="security-actions"><button type="button" class="primary" id="security-sign-in" data-act="sign-in">${I18n.html`Return to sign-in`}</button></div>` +
      `<p class="note">${I18n.html`Signing in or resetting your password does not recover encrypted history. Restore a separately saved key backup after setup.`}</p>`
    );
  }

  function participants(current: SecurityStatusRecord): string {
    const members = (current.members ?? [])
      .map((member) => `<li><strong>${esc(member.name ?? '')}</strong> <span class="note">(${esc(I18n.t('{0}@zuv', [member.username ?? '']))})</span></li>`)
      .join('');
    let inner = `<p class="security-label">${I18n.html`Participants`}</p><ul class="security-members">${members}</ul>`;
    // Approval and encryption are independent of each other, so a conversation can show the
    // approve button, the retry button, both or neither.
    if (!current.approved) {
      inner += `<p>${I18n.html`Review this list, then approve it. Unexpected changes block new messages.`}</p><div class="security-actions"><button type="button" class="primary" id="security-approve" data-act="approve">${I18n.html`Approve these participants`}</button></div>`;
    }
    if (!current.encrypted) {
      inner += `<p>${I18n.html`Earlier messages and files remain unencrypted. Encryption starts automatically when this chat opens. If preparation was interrupted, retry it below.`}</p><div class="security-actions"><button type="button" class="primary" id="security-retry" data-act="retry">${I18n.html`Retry encrypted chat setup`}</button></div>`;
    } else {
      inner += `<p class="note">${I18n.html`Messages, files, nudges, winks and call signalling are encrypted. Shared game moves, profiles, contact relationships and delivery metadata remain visible to the service.`}</p>`;
    }
    // Stands open by default as long as something is left to do. An encrypted chat whose list is
    // not approved yet opens it; once both hold it starts closed.
    return section('participants', 'Participants and encryption details', inner, !(current.encrypted && current.approved));
  }

  function comparisonCards(current: SecurityStatusRecord): string {
    // Drops missing entries and ended comparisons, so no card offers buttons for a flow that is
    // over.
    return (current.requests ?? [])
      .filter((request) => request && !V.ended(request))
      .map((request) => {
        const card = V.comparisonCard(request);
        const who = `${esc(I18n.message(V.displayName(request.user, current.members)))} · ${request.deviceId ? esc(V.shortId(request.deviceId)) : esc(I18n.message('device'))}`;
        // Both values travel with every button, because comparison() looks the request up by flow
        // and user together.
        const flow = `data-user="${esc(request.user)}" data-flow="${esc(request.flowId)}"`;
        let inner = '';
        let buttons = '';
        if (card.kind === 'compare') {
          const emoji = card.emoji
            // the engine names each emoji in English; the catalogue holds the 64 names
            .map((item) => `<span class="sas-emoji-item" title="${esc(I18n.t(item.description))}"><span class="sas-symbol" aria-hidden="true">${esc(item.symbol)}</span><span class="sas-name">${esc(I18n.t(item.description))}</span></span>`)
            .join('');
          // The instruction and the numbers appear once there is something to compare. Before that
          // the card shows just its text, so nobody is asked to compare an empty row.
          inner =
            (card.decimals.length || card.emoji.length
              ? `<p>${I18n.html`Compare with the other screen through a trusted call or in person.`}</p>` +
                `<p class="sas-numbers">${esc(card.decimals.join(' · '))}</p>` +
                `<div class="sas-emoji" role="group" aria-label="${esc(I18n.t('Verification emoji'))}">${emoji}</div>`
              : '') +
            `<p${card.confirmed ? ' role="status"' : ''}>${esc(I18n.message(card.text))}</p>`;
          // The confirm button depends on the card offering an action. Without one, cancelling is
          // all that remains.
          if (card.action) buttons += `<button type="button" class="primary" data-comparison="confirm" ${flow}>${I18n.html`They match`}</button>`;
        } else {
          inner = `<p>${esc(I18n.message(card.text))}</p>`;
          if (card.kind === 'incoming') buttons += `<button type="button" class="primary" data-comparison="accept" ${flow}>${I18n.html`Accept comparison`}</button>`;
        }
        // Added for each kind of card, so the user can break off a comparison at any stage that is
        // still drawn.
        buttons += `<button type="button" class="secondary" data-comparison="cancel" ${flow}>${I18n.html`Cancel / do not match`}</button>`;
        return `<section class="card security-card comparison-card" aria-label="${esc(I18n.t('Device comparison'))}"><h4>${who}</h4>${inner}<div class="security-actions">${buttons}</div></section>`;
      })
      .join('');
  }

  function deviceList(current: SecurityStatusRecord): string {
    const groups = V.owners(current.devices);
    if (!groups.length) return `<p class="note">${I18n.html`No devices found. Ask your contact to update and sign in. Encryption starts automatically.`}</p>`;
    return groups
      .map((group) => {
        // One warning per owner is enough: the first device with a problem supplies the text,
        // which is printed below the whole list.
        const problem = group.devices.find((entry) => entry.problem)?.problem ?? '';
        const rows = group.devices
          .map((entry) => {
            // Either source will do: the current answer still calls the device unseen, or an
            // earlier answer in this view did. Relying on the answer alone, the badge would vanish
            // at the first refresh.
            const isNew = !entry.current && (entry.unseen === true || marked.has(V.deviceKey(entry.user, entry.deviceId)));
            const key = esc(V.deviceKey(entry.user, entry.deviceId));
            const line = `${entry.current ? esc(I18n.message('This computer · ')) : ''}${esc(V.shortId(entry.deviceId))} · ${esc(I18n.message(V.assurance(entry)))}`;
            // This computer gets no buttons, as it cannot be compared with itself. The fingerprint
            // button appears only where the value has the expected form; fingerprintForm makes the
            // same check again.
            const compare = entry.current
              ? ''
              : `<button type="button" class="secondary" data-compare="${key}" data-user="${esc(entry.user)}" data-device="${esc(entry.deviceId)}">${esc(I18n.message(entry.verified ? 'Compare again' : 'Compare (optional)'))}</button>` +
                (V.isFingerprint(entry.fingerprint)
                  ? `<button type="button" class="link-button" data-fingerprint="${key}" data-user="${esc(entry.user)}" data-device="${esc(entry.deviceId)}">${I18n.html`Compare fingerprint`}</button>`
                  : '');
            return `<li class="device-row${isNew ? ' is-new' : ''}${entry.verified ? ' is-verified' : ''}"><span class="device-text"><span class="device-owner"><strong>${esc(I18n.message(V.displayName(entry.user, current.members)))}</strong>${
              isNew ? ` <span class="new-badge">${I18n.html`New device`}</span>` : ''
            }</span><small class="note">${line}</small></span><span class="device-buttons">${compare}</span></li>`;
          })
          .join('');
        return `<ul class="device-list" aria-label="${esc(I18n.t('Devices of {0}', [I18n.t(V.displayName(group.user, current.members))]))}">${rows}</ul>${
          problem ? `<p class="error-line device-problem" role="alert">${esc(I18n.message(problem))} ${I18n.html`Compare the fingerprint before you accept the new keys.`}</p>` : ''
        }`;
      })
      .join('');
  }

  function backupForm(): string {
    // The field names are what backup() reads, and the ids let draw() carry a half-typed
    // passphrase over a redraw. The browser enforces the length of 20 to 256 before the submit
    // handler runs.
    return (
      `<form class="security-form" id="security-backup-form" data-form="backup">` +
      `<label class="field"><span>${I18n.html`Backup passphrase (20–256 characters)`}</span><input type="password" id="security-backup-passphrase" name="passphrase" autocomplete="new-password" required minlength="20" maxlength="256"></label>` +
      `<label class="field"><span>${I18n.html`Confirm passphrase`}</span><input type="password" id="security-backup-confirm" name="confirmPassphrase" autocomplete="new-password" required minlength="20" maxlength="256"></label>` +
      `<div class="security-actions"><button type="submit" class="primary" id="security-save-backup">${I18n.html`Save encrypted key backup`}</button></div></form>`
    );
  }

  function restoreForm(): string {
    // Used by both the failure form and the ready form, which is why restore() has to look at
    // which of the two is on screen when it is done.
    return (
      `<form class="security-form" id="security-restore-form" data-form="restore">` +
      `<label class="field"><span>${I18n.html`Existing backup passphrase`}</span><input type="password" id="security-restore-passphrase" name="passphrase" autocomplete="off" required minlength="20" maxlength="256"></label>` +
      `<div class="security-actions"><button type="submit" class="secondary" id="security-restore-backup">${I18n.html`Restore key backup`}</button></div></form>`
    );
  }

  function enrolled(current: SecurityStatusRecord): string {
    const rows = (current.ownDevices ?? [])
      .map((entry) => {
        // Revoked computers remain in the list, greyed by class and without a button. This
        // computer does keep its button; revokeStart puts an additional warning in front.
        const revoked = !!entry.revoked;
        const line = `${esc(V.shortId(entry.device))}${entry.device === own() ? esc(I18n.message(' · This computer')) : ''}${revoked ? esc(I18n.message(' · Revoked')) : ''}`;
        return `<li class="device-row${revoked ? ' is-revoked' : ''}"><span class="device-text"><strong>${esc(entry.name ?? '')}</strong><small class="note">${line}</small></span><span class="device-buttons">${
          revoked ? '' : `<button type="button" class="danger" data-revoke="${esc(entry.device)}">${I18n.html`Revoke`}</button>`
        }</span></li>`;
      })
      .join('');
    return `<ul class="device-list">${rows}</ul><p class="note">${I18n.html`Revocation stops future key access. It cannot erase messages or keys already held by that computer.`}</p>`;
  }

  function readyForm(current: SecurityStatusRecord): string {
    const conversation = viewRoom !== null;
    const heading = conversation ? (current.encrypted ? 'End-to-end encryption is on' : 'Preparing encrypted chat') : 'Your encryption devices';
    const line = conversation ? 'Encryption is automatic. Device comparison is an optional extra identity check.' : 'New devices prepare encryption automatically. You can compare devices for extra assurance.';
    // Looks at all requests, including those the cards leave out, so a completed comparison is
    // still acknowledged after its card has gone.
    const done = (current.requests ?? []).some((request) => request?.done === true);
    return (
      hero('🔒', heading, line) +
      (conversation ? participants(current) : '') +
      comparisonCards(current) +
      `<h3 class="security-heading">${I18n.html`Compare devices · optional extra check`}</h3>` +
      `<p class="note">${I18n.html`Normal chats already encrypt automatically using keys remembered on first use. For an independent identity check, compare every number or all seven emoji over a trusted call or in person. Click They match only when both displays agree. First-use trust relies on the authenticated ZUV device directory.`}</p>` +
      deviceList(current) +
      (done ? `<p class="security-status good" role="status">${I18n.html`Device comparison completed. Verified devices are listed above.`}</p>` : '') +
      section(
        'backup',
        'Back up or restore encrypted history',
        `<p>${I18n.html`Save a key backup somewhere safe. Use a separate long passphrase. Anyone with that file and passphrase can read the backed-up history. Your Razidured password cannot replace it.`}</p>` +
          backupForm() +
          restoreForm() +
          `<p class="note">${I18n.html`Restoring keys does not copy another computer’s identity. You can optionally compare this new computer with your friends. Messages sent before it was added require a backup that includes those keys.`}</p>`,
      ) +
      section('enrolled', 'Manage your enrolled computers', enrolled(current)) +
      section('fingerprint', 'This computer’s encryption fingerprint', `<p class="fingerprint">${esc(current.fingerprint ?? '')}</p>`) +
      `<p class="note">${I18n.html`Conversation exports are not encrypted. Keep exported files private.`}</p>`
    );
  }

  function markup(current: SecurityStatusRecord): string {
    // A failure is looked for first, then a device that is not ready; every remaining form gets
    // the full view.
    const form = V.formOf(current);
    const inner = form === 'failure' ? failureForm(current) : form === 'not-ready' ? notReadyForm() : readyForm(current);
    return `<div class="security-view" data-view="${view}">${inner}</div>`;
  }

  const title = () => (viewRoom !== null ? 'Conversation security' : 'Encryption & devices');

  /**
   * Draws the status drawn. Opening fills the dialog; a redraw of the view on screen replaces
   * only its content, so the workspace keeps its scroll position and the focused button.
   */
  function draw(opening: boolean): void {
    if (!status) return;
    // In the settings window an answer may arrive after the user has gone to another section,
    // whose content must not be replaced.
    if (inSettings() && !SettingsScope('encryption')) return;
    const current = root();
    // A redraw needs a view to replace. None is there while a sub-form or a different dialog is
    // up, and the call then leaves it alone.
    if (!opening && !current) return;
    const next = markup(status);
    if (opening || !current) {
      showDialog(title(), next);
    } else {
      // The focus and the field values must be noted before outerHTML is set, because that throws
      // the old elements away together with both.
      const focused = document.activeElement instanceof HTMLElement && current.contains(document.activeElement) ? focusKey(document.activeElement) : '';
      const values = [...current.querySelectorAll<HTMLInputElement>('input[id]')].map((field) => [field.id, field.value] as const);
      current.outerHTML = next;
      // Looked up again, since the variable above still points at the detached old element.
      const fresh = root();
      for (const [id, value] of values) {
        const field = fresh?.querySelector<HTMLInputElement>(`#${CSS.escape(id)}`);
        if (field) field.value = value;
      }
      // Has to come before the focus is restored: it wraps the password fields, which would take
      // the focus away again.
      if (typeof PasswordVisibility !== 'undefined') PasswordVisibility.enhance();
      // An empty selector means the control cannot be named, and the focus is let go. Without
      // preventScroll the workspace would jump to the control at each redraw.
      if (focused) fresh?.querySelector<HTMLElement>(focused)?.focus({ preventScroll: true });
    }
    // Both branches made new elements, so the listeners have to be attached anew.
    bindView();
  }

  /** A selector that finds the same control after a redraw. */
  function focusKey(element: HTMLElement): string {
    if (element.id) return `#${CSS.escape(element.id)}`;
    // Tried in order, and the first attribute present wins. The value alone can be ambiguous: with
    // two comparison cards there are two buttons marked "cancel", and the flow id tells them
    // apart.
    for (const name of ['data-comparison', 'data-compare', 'data-fingerprint', 'data-revoke', 'data-act']) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      const flow = element.getAttribute('data-flow');
      return `[${name}="${CSS.escape(value)}"]${flow ? `[data-flow="${CSS.escape(flow)}"]` : ''}`;
    }
    // A section's summary has no id, so it is named through its details element.
    const summary = element.closest('details')?.getAttribute('data-section');
    return summary ? `details[data-section="${CSS.escape(summary)}"] > summary` : '';
  }

  function bindView(): void {
    const current = root();
    if (!current) return;
    // The toggle event does not bubble, so each section needs its own listener, whereas clicks and
    // submits are caught once at the root.
    for (const details of current.querySelectorAll<HTMLDetailsElement>('details[data-section]')) {
      details.addEventListener('toggle', () => sections.set(details.dataset.section!, details.open));
    }
    current.addEventListener('click', onClick);
    current.addEventListener('submit', (event) => {
      event.preventDefault();
      const form = event.target as HTMLFormElement;
      if (form.dataset.form === 'backup') void backup(form);
      else if (form.dataset.form === 'restore') void restore(form);
    });
  }

  function onClick(event: Event): void {
    // A click may land on an element inside the button, so the button is searched for upwards.
    const button = (event.target as HTMLElement).closest('button');
    if (!button || button.disabled) return;
    const act = button.dataset.act;
    // Submit buttons carry none of these attributes, pass through the whole chain and are handled
    // by the submit listener. Checking again opens the view from scratch, which also forgets
    // opened sections and the marks for new devices.
    if (act === 'check') void open(viewRoom);
    else if (act === 'sign-in') native('disconnect').catch(failed);
    else if (act === 'approve') void run(() => native('cryptoApprove', viewRoom!));
    else if (act === 'retry') void run(() => native('cryptoEnable', viewRoom!));
    else if (act === 'set-up-again') setUpAgainForm();
    else if (button.dataset.comparison) void comparison(button.dataset.user ?? '', button.dataset.flow ?? '', button.dataset.comparison);
    else if (button.dataset.compare !== undefined) void run(() => native('cryptoVerify', viewRoom, button.dataset.user ?? '', button.dataset.device ?? ''));
    else if (button.dataset.fingerprint !== undefined) fingerprintForm(button.dataset.user ?? '', button.dataset.device ?? '');
    else if (button.dataset.revoke !== undefined) revokeStart(button.dataset.revoke);
  }

  // ---- actions ---------------------------------------------------------------------------

  async function run(work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
      // Forces a redraw even if the status text has not changed. Should a refresh already be
      // running, the call below returns at once, and the running one draws because of this reset.
      drawn = '';
      await refresh();
    } catch (error) {
      failed(error);
    }
  }

  async function comparison(user: string, flowId: string, action: string): Promise<void> {
    if (busy) return;
    // Taken from the latest status and not from the button, since the request may have disappeared
    // after the card was drawn. In that case nothing is sent.
    const request = (status?.requests ?? []).find((entry) => entry?.flowId === flowId && entry.user === user);
    if (!request) return;
    busy = true;
    try {
      // A confirmation carries the request's numbers along, or an empty list if it has none. The
      // other actions need just the user and the flow.
      if (action === 'confirm') await native('cryptoAction', request.user, request.flowId, action, Array.isArray(request.decimals) ? request.decimals : []);
      else await native('cryptoAction', request.user, request.flowId, action);
      drawn = '';
    } catch (error) {
      failed(error);
    } finally {
      busy = false;
    }
    // Runs after a failure as well, so that the card shows where the comparison really stands.
    await refresh();
  }

  const valueOf = (form: HTMLFormElement, name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';

  async function backup(form: HTMLFormElement): Promise<void> {
    const passphrase = valueOf(form, 'passphrase');
    // A mismatch returns before the form is reset, so the user can correct one field without
    // typing both again.
    if (passphrase !== valueOf(form, 'confirmPassphrase')) {
      toast('The backup passphrases do not match.');
      return;
    }
    // Clears both passphrases from the page before the wait begins, whatever the outcome. The
    // value needed has been read above.
    form.reset();
    try {
      // Any answer but true counts as not saved: there is no message, and the view stays as it is.
      if ((await native('cryptoBackup', passphrase)) === true) {
        toast('Encrypted key backup saved.');
        drawn = '';
        await refresh();
      }
    } catch (error) {
      failed(error);
    }
  }

  async function restore(form: HTMLFormElement): Promise<void> {
    const passphrase = valueOf(form, 'passphrase');
    // The passphrase has been read, so the field is emptied at once; a failed attempt means typing
    // it again.
    form.reset();
    try {
      if ((await native('cryptoRestore', passphrase)) === true) {
        toast('Message keys restored.');
        drawn = '';
        // In the ready view a refresh is enough and keeps the opened sections. Coming from the
        // failure form, the whole view has to be built again.
        if (V.formOf(status ?? { ready: false }) === 'ready') await refresh();
        else await open(viewRoom);
      }
    } catch (error) {
      failed(error);
    }
  }

  /** A form that replaces the view; Cancel (and, in settings, Back) opens the view again. */
  function subForm(heading: string, inner: string, id: string): HTMLFormElement | null {
    // a status still on its way to the view must not draw the view over the form
    view += 1;
    // The hidden last line is where formError writes. The form does not carry the view's class, so
    // the timer and the events treat the view as not shown while it is up.
    showDialog(heading, `<form class="security-form security-subform" id="${id}">${inner}<p class="error-line form-error" role="alert" hidden></p></form>`);
    const form = $<HTMLFormElement>(`#${id}`);
    // The Cancel button needs its own listener, because onClick is bound to the view that has just
    // been replaced.
    form?.querySelector<HTMLButtonElement>('[data-act="back"]')?.addEventListener('click', () => void open(viewRoom));
    // the eye buttons wrap the fields now, not after this task, which would take the focus away
    if (typeof PasswordVisibility !== 'undefined') PasswordVisibility.enhance();
    // Takes the first input, or the first button if there is none, in document order.
    form?.querySelector<HTMLElement>('input, button')?.focus();
    return form;
  }
  const cancel = () => `<button type="button" class="secondary" data-act="back">${I18n.html`Cancel`}</button>`;
  const passwordField = (id: string) =>
    `<label class="field"><span>${I18n.html`Current account password`}</span><input type="password" id="${id}" name="password" autocomplete="current-password" required maxlength="128"></label>`;

  // Writes into the form itself, for actions that leave it standing so the user can try again.
  // failed() is for those where the form goes away.
  function formError(form: HTMLFormElement, error: unknown): void {
    AppDiagnostics.capture(error);
    const line = form.querySelector<HTMLElement>('.form-error');
    if (!line) return;
    I18n.setText(line, I18n.message(String((error as Error)?.message ?? error ?? 'Operation failed.')));
    line.hidden = false;
  }

  function revokeStart(device: string): void {
    // For this computer an additional page explains the consequences before the password is asked.
    // The check for an empty id keeps a blank value from matching an own() that is blank because
    // no status is known.
    if (device && device === own()) {
      const form = subForm(
        'Revoke this computer?',
        `<p>${I18n.html`This is this computer’s own encryption device. Revoking it ends encryption on this computer: it can no longer send or read encrypted messages, and its conversations show locked messages.`}</p>` +
          `<p>${I18n.html`To use encryption here again, open Encryption & devices and choose Set up this computer again. It asks for your account password and makes this computer a new device. Save a key backup first to keep earlier messages readable.`}</p>` +
          `<div class="security-actions"><button type="submit" class="danger" id="security-revoke-continue">${I18n.html`Continue to revoke`}</button>${cancel()}</div>`,
        'security-revoke-own',
      );
      form?.addEventListener('submit', (event) => {
        event.preventDefault();
        revokeForm(device);
      });
      return;
    }
    revokeForm(device);
  }

  function revokeForm(device: string): void {
    const form = subForm(
      'Revoke this encryption device?',
      `<p>${I18n.html`This stops future access for ${esc(V.shortId(device))}. Already downloaded keys cannot be erased. You may need to verify your remaining devices again.`}</p>` +
        passwordField('security-revoke-password') +
        `<div class="security-actions"><button type="submit" class="danger" id="security-revoke-device">${I18n.html`Revoke device`}</button>${cancel()}</div>`,
      'security-revoke-form',
    );
    form?.addEventListener('submit', async (event) => {
      event.preventDefault();
      // The password is read first, then removed from the page, and the button is locked for good:
      // this form does not come back, whatever the result.
      const password = valueOf(form, 'password');
      form.reset();
      form.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled = true;
      try {
        await native('cryptoRevoke', device, password);
      } catch (error) {
        // Shown as a toast, since the view opens right afterwards in either case and an error line
        // in this form would vanish with it.
        failed(error);
      }
      await open(viewRoom);
    });
  }

  function fingerprintForm(user: string, device: string): void {
    const entry = (status?.devices ?? []).find((candidate) => candidate?.user === user && candidate.deviceId === device);
    // The status may have been replaced since the list was drawn. Without the device, or without a
    // well-formed fingerprint, there is nothing to compare and no form opens.
    if (!entry || !V.isFingerprint(entry.fingerprint)) return;
    // Held for the life of the form, so what gets accepted on submit is exactly the fingerprint
    // that was on display, even if the status changes in between.
    const value = entry.fingerprint;
    const name = I18n.t(V.displayName(user, status?.members));
    const groups = value.split(' ');
    // Splits the groups into four rows of four: groups 1 to 4, 5 to 8, 9 to 12 and 13 to 16.
    // Anything beyond the sixteenth would not be shown.
    const rows = [0, 4, 8, 12].map((at) => `<span>${esc(groups.slice(at, at + 4).join(' '))}</span>`).join('');
    const form = subForm(
      'Compare this device’s fingerprint',
      `<p><strong>${esc(name)}</strong> · ${esc(V.shortId(device))}</p>` +
        `<p class="fingerprint fingerprint-large" aria-label="${esc(I18n.t('Device fingerprint'))}">${rows}</p>` +
        `<p>${I18n.html`Ask ${esc(name)} to read out the fingerprint shown under This computer’s encryption fingerprint on that computer, over a trusted call or in person. Accept the device only when every group matches.`}</p>` +
        `<div class="security-actions"><button type="submit" class="primary" id="security-fingerprint-accept">${I18n.html`The fingerprints match`}</button>${cancel()}</div>`,
      'security-fingerprint-form',
    );
    form?.addEventListener('submit', async (event) => {
      event.preventDefault();
      const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
      button.disabled = true;
      try {
        await native('cryptoVerifyFingerprint', { user, device, fingerprint: value });
        toast('Device accepted as compared.');
        // Opens the view only after a success. On failure the form stays, with its button enabled
        // again and the reason shown in it.
        await open(viewRoom);
      } catch (error) {
        button.disabled = false;
        formError(form, error);
      }
    });
  }

  function setUpAgainForm(): void {
    const form = subForm(
      'Set up this computer again?',
      `<p>${I18n.html`This computer becomes a new encryption device. Its old keys are kept aside on this computer, not deleted. Messages sent before need a key backup to be read here again, and your contacts may see this computer as a new device.`}</p>` +
        passwordField('security-setup-password') +
        `<div class="security-actions"><button type="submit" class="primary" id="security-setup-confirm">${I18n.html`Set up this computer again`}</button>${cancel()}</div>`,
      'security-setup-form',
    );
    form?.addEventListener('submit', async (event) => {
      event.preventDefault();
      const password = valueOf(form, 'password');
      // Emptied before the wait, so after a refusal the form is still there but the password has
      // to be entered again.
      form.reset();
      const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
      button.disabled = true;
      try {
        await native('cryptoSetUpAgain', true, password);
        toast('This computer is set up for encryption again.');
        await open(viewRoom);
      } catch (error) {
        button.disabled = false;
        formError(form, error);
      }
    });
  }

  // ---- open and refresh ------------------------------------------------------------------

  function roomOf(arg: unknown): string | null {
    // Takes a bare id or an object with a roomId. "r1" and { roomId: "r1" } both give "r1"; an
    // empty string, no argument or a roomId that is no string give null, the account-wide form.
    if (typeof arg === 'string' && arg) return arg;
    const given = arg && typeof arg === 'object' ? (arg as { roomId?: unknown }).roomId : undefined;
    return typeof given === 'string' && given ? given : null;
  }

  /** Opens the view: without a room id (or with none) the account-wide form. */
  async function open(arg?: unknown): Promise<void> {
    viewRoom = roomOf(arg);
    drawn = '';
    // Marks and opened sections belong to one opening of the view and must not leak into the next,
    // which may be about another room.
    marked.clear();
    sections.clear();
    requested(false);
    let start: SecurityStatusRecord | null = null;
    // The settings window draws something at once: the status it has already loaded or, failing
    // that, a reconnecting placeholder. A conversation has no such start, so its dialog appears
    // when the answer arrives or the 12-second limit runs out.
    if (inSettings() && viewRoom === null) {
      const prefetched = (globalThis as { SettingsData?: { security?: unknown } }).SettingsData?.security;
      start = prefetched && typeof prefetched === 'object' ? (prefetched as SecurityStatusRecord) : { ready: false, recovering: true, error: V.RECONNECTING };
    }
    status = null;
    // Raised before the request, which makes every answer still on its way to the previous view
    // outdated.
    view += 1;
    const mine = view;
    if (start) {
      status = start;
      drawn = JSON.stringify(start);
      draw(true);
    }
    try {
      const answer = await fetchStatus(viewRoom, true);
      // Another opening or a sub-form has taken over while this one waited. The same check guards
      // the catch, so a late failure cannot cover the newer content either.
      if (mine !== view) return;
      status = answer;
      remember(answer);
      drawn = JSON.stringify(answer);
      draw(true);
    } catch (error) {
      if (mine !== view) return;
      // Turned into a status like any other, so a failure is drawn by the same path and gets the
      // form with the remedies.
      status = V.failureStatus(error, lastSummary);
      draw(true);
    }
  }

  async function refresh(): Promise<void> {
    // The timer, the events and the actions all call this. While one run is waiting, the others
    // return at once instead of queueing up.
    if (refreshing) return;
    refreshing = true;
    const mine = view;
    try {
      const answer = await fetchStatus(viewRoom, true);
      // Returning here still passes through finally, so the next refresh is not locked out.
      if (mine !== view) return;
      status = answer;
      remember(answer);
      const text = JSON.stringify(answer);
      // drawn is updated only when the drawing happens. If a focused field holds it back, the
      // texts still differ at the next tick and the redraw is made up for then.
      if (shown() && text !== drawn && !fieldFocused()) {
        drawn = text;
        draw(false);
      }
      // Goes on even when nothing was drawn, so a comparison moves forward while the user is
      // typing in a field.
      for (const request of answer.requests ?? []) {
        if (!request) continue;
        const action = V.automaticStep(request);
        if (!action) continue;
        const key = V.stepKey(request.user, request.flowId, action);
        if (steps.has(key)) continue;
        // Noted before the call, so a step that fails is not sent again at every tick.
        steps.add(key);
        await native('cryptoAction', request.user, request.flowId, action);
        drawn = '';
      }
    } catch (error) {
      // Reached by a failed status request and by a failed automatic step alike. It draws only if
      // the view is still the one that asked and is on screen.
      if (mine === view && shown()) {
        status = V.failureStatus(error, lastSummary);
        drawn = '';
        draw(false);
      }
    } finally {
      refreshing = false;
    }
  }

  // ---- the conversation's security strip --------------------------------------------------

  const STRIP_EVERY_MS = 20_000;
  let stripCheckedAt = 0;
  // Skips the waiting time once. It is set at the start and when the dialog closes, so the strip
  // is up to date soon after either.
  let stripDue = true;

  /** "🔒 Device comparison requested" on the strip's button until the view is opened. */
  function requested(on: boolean): void {
    // open() calls this in the settings window too, where there is no such button.
    if (!inConversation()) return;
    I18n.setText($('#open-security'), I18n.message(on ? '🔒 Device comparison requested' : 'Security & verify devices'));
  }

  /** Marks the strip while a member's device is new, naming whose. */
  function strip(answer: SecurityStatusRecord): void {
    if (!inConversation()) return;
    const holder = $('#conversation-security');
    // Without a device list nothing can be said about new devices, so the badge keeps its present
    // state.
    if (!holder || !Array.isArray(answer.devices)) return;
    // Made at the first need and found by its id from then on, so repeated calls do not add more
    // badges.
    let badge = $('#security-new-device');
    if (!badge) {
      badge = document.createElement('span');
      badge.id = 'security-new-device';
      badge.className = 'new-badge';
      badge.hidden = true;
      holder.insertBefore(badge, $('#open-security'));
    }
    const names = V.newDeviceOwners(answer.devices).map((user) => I18n.t(V.displayName(user, answer.members)));
    badge.hidden = names.length === 0;
    holder.classList.toggle('has-new-device', names.length > 0);
    // With no names left the badge is hidden and its old text stays behind unseen. Otherwise the
    // owners are joined by commas into one translated phrase.
    if (names.length) I18n.setText(badge, I18n.message({ key: 'New device: {0}', args: [names.join(', ')] }));
  }

  /** Outside the view, the strip learns of new devices by an occasional status of its room. */
  async function stripCheck(): Promise<void> {
    // While the view is shown its own refresh feeds the strip through remember(), so a second
    // request is not needed.
    if (!inConversation() || shown()) return;
    const summary = (data as { crypto?: { ready?: boolean } } | undefined)?.crypto;
    // Before encryption is ready the status has no news for the strip. This return comes ahead of
    // the time stamps, so the first check after readiness is not delayed.
    if (summary?.ready !== true) return;
    if (!stripDue && Date.now() - stripCheckedAt < STRIP_EVERY_MS) return;
    // Both are set before the wait, so the ticks that follow do not start another check while this
    // one is running.
    stripDue = false;
    stripCheckedAt = Date.now();
    try {
      // Asks without the seen option, because the user has not looked at the devices yet.
      const answer = await fetchStatus(roomIdOfPage(), false);
      // If the view was opened during the wait, its own answers look after the strip and this one
      // is dropped.
      if (!shown()) strip(answer);
    } catch {
      // the strip keeps what it showed; the next check tries again
    }
  }

  // ---- events and timers -----------------------------------------------------------------

  zuv.onEvent((event) => {
    // "open-encryption" is no event of this system's main process; a page that gets one opens the view
    switch ((event as { type: string }).type) {
      case 'crypto-state': {
        const summary = (event as Extract<PageWindowEvent, { type: 'crypto-state' }>).state;
        lastSummary = summary;
        if (shown()) {
          // Shows the reconnecting form right away by laying the summary over the status at hand,
          // where its fields win. The refresh below then fetches the full status.
          if (summary?.recovering === true && !fieldFocused() && status) {
            status = { ...status, ...summary } as SecurityStatusRecord;
            drawn = '';
            draw(false);
          }
          void refresh();
        }
        break;
      }
      // The toast appears whether or not the view is open; the label on the strip changes only on
      // a conversation page.
      case 'crypto-verification-request':
        toast('A device comparison was requested. Open Encryption & devices or Conversation security.');
        requested(true);
        break;
      case 'open-encryption':
        // Passes null on purpose: this opens the account-wide form even on a page that has a room.
        void open(null);
        break;
      default:
        break;
    }
  });
  // One timer serves both cases: the open view is refreshed at every tick, and otherwise the strip
  // gets its much rarer check.
  setInterval(() => {
    if (shown()) void refresh();
    else void stripCheck();
  }, V.REFRESH_MS);
  // Closing the dialog ends the view's refreshes, which until then kept the strip current, so the
  // next tick checks without waiting.
  $('#dialog')?.addEventListener('close', () => {
    stripDue = true;
  });
  I18n.onChange(() => {
    // Reset even when nothing is drawn now. If a field has the focus, the next refresh that may
    // draw brings the view into the new language, although the status itself is unchanged.
    drawn = '';
    if (shown() && !fieldFocused()) draw(false);
  });

  return Object.freeze({ open });
})();

/** Opens the security dialog for this conversation, as its security strip's button does. */
function openConversationSecurity(): Promise<void> {
  // On a page without a usable room id this falls back to null, which opens the account-wide form.
  return ConversationSecurity.open(typeof roomId === 'string' && roomId ? roomId : null);
}
