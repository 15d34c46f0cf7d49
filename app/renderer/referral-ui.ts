// The "Invite & earn" section of the settings window: applying for a reward place, the personal
// invitation and the friends who joined through it, the payout request, linking a friend's code
// and the news e-mail choice. The routes are answered by the server's referral module, which
// decides everything; the page only checks that each field is filled and each box ticked.

var ReferralRewards = (() => {
  // Every field is unknown because the rows come straight from the server's answer. They are read
  // through whole() and text() or compared strictly with one expected value, so a missing or
  // mistyped field shows as 0, as blank or as the default status instead of breaking the list.
  interface Friend {
    username?: unknown;
    elapsedDays?: unknown;
    activeDays?: unknown;
    qualified?: unknown;
    networkEligibility?: unknown;
    integrity?: unknown;
    withdrawn?: unknown;
  }
  interface Country {
    code: string;
    name: string;
  }

  /** Friends a reward needs, days each must stay, active days each needs. */
  const GOAL = 25;
  // Caps the day count printed for a friend as well as standing after the slash. ACTIVE_DAYS below
  // is printed after the slash but caps nothing.
  const DAYS = 60;
  const ACTIVE_DAYS = 20;
  // Kept in cents; euros() divides by 100, so 2500 is shown as 25 euros. Several texts in this
  // module spell out €25 themselves, so changing this number alone leaves them behind.
  const REWARD_CENTS = 2500;
  // These become the maxlength of the inputs. The code limit is applied a second time when the
  // join form is sent; the other two act through the input alone.
  const MAX = { code: 40, accountHolder: 140, iban: 42 } as const;
  /** Two-letter codes that name no country of residence. */
  const NOT_COUNTRIES = new Set(['EU', 'EZ', 'UN', 'QO', 'ZZ', 'XA', 'XB']);
  // Keyed by the application's state. A state without an entry gets the neutral heading in
  // progressCard, and a blocked account gets blockedHeading whatever its state is.
  const HEADINGS: Readonly<Record<string, string>> = {
    pending: 'Your application is being reviewed.',
    hold: 'Your application needs a review.',
    approved: 'Your invitation is ready.',
    claim: 'Your reward request is being reviewed.',
    paid: 'Your €25 reward has been paid.',
    rejected: 'Your application was not approved.',
    expired: 'Your reward place has expired.',
  };
  // Keyed by the claim's state, which is separate from the application's state above. A state
  // without an entry is printed as the server sent it, escaped but untranslated.
  const CLAIM_LABELS: Readonly<Record<string, string>> = {
    review: 'Under review',
    hold: 'More information needed',
    approved: 'Approved for payment',
    paid: 'Paid',
    rejected: 'Not approved',
  };

  // Finished lists by language code. The arrays are handed out as they are, not copied, so a
  // caller must not sort or change them.
  const countries = new Map<string, Country[]>();
  // Number of the latest open() call. Each call keeps its own number and compares it after its
  // requests, which is how an older, slower read notices that a newer one has started.
  let loading = 0;

  // Turns any value into a count fit for display: 12.7 gives 12, -3 gives 0, and NaN, Infinity, a
  // missing value or the string "5" give 0.
  const whole = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0);
  // Anything but a string becomes the empty string, which the callers also use as "not there" when
  // they decide whether to draw a reason, a link or a code.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const body = () => $('#dialog-body');
  const messageOf = (error: unknown) => String((error as Error)?.message ?? error);

  /** Every region the locale services name in the language, sorted by name; built once per language. */
  function countryList(language: string): Country[] {
    // An empty list counts as known too, because an empty array is truthy, so a language that
    // yielded no names is not worked through again.
    const known = countries.get(language);
    if (known) return known;
    let names: Intl.DisplayNames | null = null;
    try {
      // With the fallback set to none, of() answers undefined for a code it has no name for. By
      // default it would hand the code back, and every letter pair would look like a country.
      names = new Intl.DisplayNames([language], { type: 'region', fallback: 'none' });
    } catch {
      // Without a name service the loop condition fails on its first test, the list stays empty,
      // and the form offers just its placeholder.
      names = null;
    }
    const found: Country[] = [];
    // Tries all 676 pairs of capital letters, 65 to 90 being A to Z: 68 and 69 make DE. The check
    // on names sits in the loop condition so that nothing runs without the name service.
    for (let first = 65; first <= 90 && names; first += 1) {
      for (let second = 65; second <= 90; second += 1) {
        const code = String.fromCharCode(first, second);
        if (NOT_COUNTRIES.has(code)) continue;
        let name: string | undefined;
        // of() throws a RangeError for a code it considers malformed. Catching inside the loop
        // costs that one pair and keeps the rest of the list.
        try {
          name = names.of(code);
        } catch {
          name = undefined;
        }
        // The comparison with the code also drops an answer that merely echoes the two letters, in
        // case the fallback setting is not honoured.
        if (name && name !== code) found.push({ code, name });
      }
    }
    // Compares by the rules of the chosen language, so accented letters land where its readers
    // expect them. A plain string comparison would push them behind Z.
    const collator = new Intl.Collator(language);
    found.sort((a, b) => collator.compare(a.name, b.name));
    countries.set(language, found);
    return found;
  }

  // Fills the cache for the current language ahead of time, so that applicationForm finds the list
  // ready and need not do the 676 lookups while the panel is being drawn. The result itself is not
  // needed here.
  function prepare(): void {
    countryList(I18n.language);
  }

  // Shows whole euros: 2500 cents become 25 with the euro sign placed as the locale wants it. An
  // amount with odd cents would be rounded for display. If the locale is refused, the plain form
  // €25 is built by hand.
  function euros(cents: number): string {
    try {
      return new Intl.NumberFormat(I18n.locale, { style: 'currency', currency: 'EUR', minimumFractionDigits: 0, maximumFractionDigits: 0 }).format(cents / 100);
    } catch {
      return `€${cents / 100}`;
    }
  }

  function localDate(time: unknown): string {
    // A missing or non-numeric time gives an empty string, so the deadline line stays blank;
    // passing undefined on to Date would print "Invalid Date".
    if (typeof time !== 'number' || !Number.isFinite(time)) return '';
    try {
      return new Date(time).toLocaleDateString(I18n.locale);
    } catch {
      // The first ten characters of the ISO form are the year, month and day, in UTC. This is
      // reached when the locale is not accepted.
      return new Date(time).toISOString().slice(0, 10);
    }
  }

  // Any blocking state other than "suspended" reads as on hold, so a state this page does not know
  // still gets a sensible heading. Used by both the blocked card and the progress card, which
  // therefore agree.
  const blockedHeading = (integrity: PageRewardsState['integrity']) => (integrity?.state === 'suspended' ? 'Reward participation suspended' : 'Rewards on hold for review');

  /** A friend's status: the first that applies. */
  function friendStatus(friend: Friend): { label: string; qualified: boolean } {
    // Being qualified wins over everything below it: a qualified friend whose integrity is "hold"
    // is still listed as Qualified.
    if (friend.qualified === true) return { label: 'Qualified', qualified: true };
    // A shared network or a suspension ranks above a hold or a withdrawal, so a friend who is
    // suspended and has also withdrawn reads "Not eligible".
    if (friend.networkEligibility === 'shared' || friend.integrity === 'suspended') return { label: 'Not eligible', qualified: false };
    if (friend.integrity === 'hold') return { label: 'Under review', qualified: false };
    if (friend.withdrawn === true) return { label: 'Withdrawn', qualified: false };
    return { label: 'In progress', qualified: false };
  }

  // Found by its class and not by an id, because one panel can hold it several times: in the
  // application or join form and once more at the bottom. As a plain button it does not submit the
  // form around it.
  const termsButton = () => I18n.html`<button type="button" class="link-button rewards-terms">Read the reward terms <span aria-hidden="true">↗</span></button>`;
  // Shared by the application and the join form. The three names are what agreed() in bind reads
  // back, so renaming one here without the other sends a false or null consent. The required
  // attributes make the browser stop the submit while a box is open.
  const agreements = () =>
    I18n.html`<label class="check"><input type="checkbox" name="adult" required>I am 18 or older.</label>` +
    I18n.html`<label class="check"><input type="checkbox" name="terms" required>I agree to the reward terms.</label>` +
    I18n.html`<label class="check"><input type="checkbox" name="monitor" required>I agree to reward activity and anti-abuse checks. Encrypted message content stays private.</label>`;

  function hero(): string {
    return (
      I18n.html`<section class="card rewards-hero"><span class="rewards-seal" aria-hidden="true">25</span><div><p class="rewards-kicker">Invite & earn</p><h3>Good friends. A little thank-you.</h3><p>Invite 25 new friends. Earn €25 after they qualify.</p></div></section>` +
      I18n.html`<ol class="rewards-steps"><li><span class="rewards-step">1</span><span>Apply for a place</span></li><li><span class="rewards-step">2</span><span>Share your invitation</span></li><li><span class="rewards-step">3</span><span>Request your €25</span></li></ol>` +
      I18n.html`<p class="note">Each friend needs 60 days, two-way encrypted chat on 20 days, and activity every week. Staying signed in does not count.</p>` +
      I18n.html`<p class="note">Only one reward participant per household or shared company network is allowed, including referred friends. Family members and colleagues on the same network cannot qualify together. Razidured remains available.</p>`
    );
  }

  // Shown above whatever else the account has. The reason paragraph is left out when the server
  // gives none, so that no empty line appears.
  function blockedCard(integrity: PageRewardsState['integrity']): string {
    return (
      `<section class="card settings-card rewards-blocked" id="rewards-blocked"><h3>${I18n.html`${I18n.message(blockedHeading(integrity))}`}</h3>` +
      (text(integrity?.reason) ? `<p>${I18n.html`${I18n.message(text(integrity?.reason))}`}</p>` : '') +
      I18n.html`<p class="note">Razidured remains available. Write to ${esc(SiteAddresses.SUPPORT_CONTACT_ADDRESS)} for a review or appeal.</p>` +
      `</section>`
    );
  }

  function applicationForm(): string {
    const options = countryList(I18n.language)
      .map((country) => `<option value="${esc(country.code)}">${esc(country.name)}</option>`)
      .join('');
    // The first option has an empty value, and together with required that forces a real choice:
    // the browser does not submit while the placeholder is selected.
    return (
      `<form id="rewards-apply" class="card settings-card rewards-form">` +
      I18n.html`<h3>Your invitation starts here.</h3><p class="note">We review your application before reserving your €25 reward place.</p>` +
      `<label class="field"><span>${I18n.html`${I18n.message('Country of residence')}`}</span><select name="country" required><option value="">${I18n.html`${I18n.message('Choose your country')}`}</option>${options}</select></label>` +
      agreements() +
      termsButton() +
      I18n.html`<button type="submit" class="primary">Apply for a place <span aria-hidden="true">→</span></button>` +
      `</form>`
    );
  }

  // Being blocked changes just the heading here. The counts, the link and the payout status stay
  // visible, since they are what the account has already reached.
  function progressCard(application: PageRewardApplication, claim: PageRewardsState['claim'], blocked: boolean, integrity: PageRewardsState['integrity']): string {
    const state = text(application.state);
    const heading = blocked ? blockedHeading(integrity) : HEADINGS[state] ?? 'Your reward progress';
    const qualified = whole(application.qualifiedFriends);
    let inner = `<h3>${I18n.html`${I18n.message(heading)}`}</h3>`;
    // The reason is drawn for "hold" and "rejected" alone; one sent along with another state is
    // not shown. It is escaped but not looked up in the catalogue.
    if ((state === 'hold' || state === 'rejected') && text(application.reason)) inner += `<p class="rewards-reason">${esc(text(application.reason))}</p>`;
    // The bar is capped at the goal but the number is not: with 27 qualified friends the text
    // reads 27 / 25 and the bar is simply full.
    inner +=
      `<div class="rewards-totals">` +
      `<p><strong class="rewards-count" id="rewards-qualified">${esc(qualified)}</strong> <span>/ ${GOAL}</span> ${I18n.html`<span>qualifying friends</span>`}</p>` +
      `<p><strong id="rewards-joined">${esc(whole(application.joinedFriends))}</strong> ${I18n.html`<span>friends joined</span>`}</p>` +
      `<p><strong class="rewards-amount">${esc(euros(REWARD_CENTS))}</strong></p>` +
      `</div>` +
      I18n.html`<progress class="rewards-bar" id="rewards-bar" max="${GOAL}" value="${Math.min(qualified, GOAL)}" aria-label="qualifying friends"></progress>`;
    if (application.approved === true) inner += `<p>${I18n.html`<span>Claim deadline</span>`}: <span id="rewards-deadline">${esc(localDate(application.expires))}</span></p>`;
    // The link decides about the whole block. Without it the code and the copy button are missing
    // too, which is why bind looks up the button with an optional call.
    if (text(application.link)) {
      inner +=
        `<label class="field"><span>${I18n.html`${I18n.message('Your personal invitation')}`}</span><input type="text" id="rewards-link" readonly value="${esc(text(application.link))}"></label>` +
        I18n.html`<p class="note">Copy this link and share it with people who want to join. Your friends enter your code after creating their accounts.</p>` +
        `<p class="rewards-code" id="rewards-code">${esc(text(application.code))}</p>` +
        I18n.html`<button type="button" class="secondary" id="rewards-copy">Copy invitation</button>`;
    }
    if (claim) {
      const claimState = text(claim.state);
      // Known states go through the catalogue and unknown ones through esc(). Both results are
      // finished HTML by now and must not be escaped again in the next line.
      const label = CLAIM_LABELS[claimState] ? I18n.html`${I18n.message(CLAIM_LABELS[claimState])}` : esc(claimState);
      inner += `<p id="rewards-claim">${I18n.html`<span>Payout status</span>`}: <span>${label}</span> · <span>${esc(text(claim.bank_mask))}</span></p>`;
    }
    return `<section class="card settings-card" id="rewards-progress">${inner}</section>`;
  }

  function friendsCard(friends: Friend[]): string {
    const rows = friends
      .map((friend) => {
        const status = friendStatus(friend);
        // Elapsed days stop at 60 while active days run on: a friend after 75 days with 23 active
        // ones reads 60/60 and 23/20.
        const days = Math.min(whole(friend.elapsedDays), DAYS);
        return (
          `<li class="rewards-friend"><strong>${esc(`${text(friend.username)}@zuv`)}</strong>` +
          `<span class="note">${esc(days)}/${DAYS} ${I18n.html`<span>days</span>`} · ${esc(whole(friend.activeDays))}/${ACTIVE_DAYS} ${I18n.html`<span>active days</span>`}</span>` +
          `<span class="rewards-status${status.qualified ? ' qualified' : ''}">${I18n.html`${I18n.message(status.label)}`}</span></li>`
        );
      })
      .join('');
    return `<section class="card settings-card" id="rewards-friends">${I18n.html`<h3>Your friends’ progress</h3>`}<ul class="rewards-list">${rows}</ul></section>`;
  }

  // The flag changes the wording and nothing else; the id and the field names are the same for a
  // first request and for a correction. Which route receives them is settled in bind by hasClaim,
  // and open() derives both from the same claim.
  function payoutForm(update: boolean): string {
    return (
      `<form id="rewards-payout" class="card settings-card rewards-form">` +
      `<h3>${I18n.html`${I18n.message(update ? 'Update your payout details' : 'Ready for your €25?')}`}</h3>` +
      I18n.html`<p class="note">Your bank details are protected. Staff review every reward before making a transfer.</p>` +
      I18n.html`<label class="field"><span>Account holder’s legal name</span><input type="text" name="accountHolder" required maxlength="${MAX.accountHolder}" autocomplete="name"></label>` +
      I18n.html`<label class="field"><span>IBAN</span><input type="text" name="iban" required maxlength="${MAX.iban}" autocomplete="off" spellcheck="false"></label>` +
      I18n.html`<label class="field"><span>Confirm your account password</span><input type="password" name="password" required autocomplete="current-password"></label>` +
      I18n.html`<label class="check"><input type="checkbox" name="own" required>This bank account is in my own legal name.</label>` +
      `<button type="submit" class="primary">${I18n.html`${I18n.message(update ? 'Update payout details' : 'Request my €25')}`}</button>` +
      `</form>`
    );
  }

  function joinForm(): string {
    return (
      `<form id="rewards-join" class="card settings-card rewards-form">` +
      I18n.html`<h3>Did a friend invite you?</h3><p class="note">Enter their invitation within seven days of creating your account. Only one friend can receive credit.</p>` +
      I18n.html`<label class="field"><span>Invitation code</span><input type="text" name="code" required maxlength="${MAX.code}" autocomplete="off"></label>` +
      agreements() +
      termsButton() +
      I18n.html`<button type="submit" class="primary">Count me in</button>` +
      `</form>`
    );
  }

  // The username is shown with its suffix, but the "Add friend" handler in bind takes the bare
  // name from the state and does not read it from this card.
  function linkedCard(username: string): string {
    return (
      `<section class="card settings-card" id="rewards-linked">` +
      I18n.html`<h3>Your friend’s invitation is linked.</h3><p class="note">Use Razidured normally. Your friend can see your qualifying progress, never your private chats.</p>` +
      `<div class="pref-row"><strong>${esc(`${username}@zuv`)}</strong>${I18n.html`<button type="button" class="secondary" id="rewards-add-friend">Add friend</button>`}</div>` +
      I18n.html`<button type="button" class="link-button" id="rewards-withdraw">Stop being counted</button>` +
      `</section>`
    );
  }

  // The box starts from what the server answered. Later changes are sent by the change handler in
  // bind, as this card is no form and has no submit button.
  function emailCard(enabled: boolean): string {
    return (
      `<section class="card settings-card" id="rewards-email">` +
      I18n.html`<h3>Email notifications</h3>` +
      `<label class="check"><input type="checkbox" id="rewards-news"${enabled ? ' checked' : ''}>${I18n.html`${I18n.message('Email me ZUV Razidured news and offers. I can unsubscribe at any time.')}`}</label>` +
      I18n.html`<p class="note">Emails are enabled by default. Change them anytime in Tools → Email notifications.</p>` +
      `</section>`
    );
  }

  /** Shows a failure in the panel's error line, translated when asked. */
  function showError(message: string, translate: boolean): void {
    // The line is part of the markup that open() writes. If another dialog has taken its place
    // meanwhile, there is nowhere to show the message and the call does nothing.
    const line = $('#rewards-error');
    if (!line) return;
    I18n.setText(line, translate ? I18n.message(message) : message);
    line.hidden = false;
  }

  // Called at the start of each submit, so that the message of an earlier attempt does not stand
  // beside a new one that may succeed.
  function clearError(): void {
    const line = $('#rewards-error');
    if (line) {
      I18n.setText(line, '');
      line.hidden = true;
    }
  }

  /** Reads and draws the panel again after an action; an overtaken read is read once more. */
  function reopen(): void {
    open().catch((error: unknown) => {
      // The retry goes through a timer without a delay, so the call stack ends first and the newer
      // settings read can go ahead. Other failures are recorded and leave the panel as it is.
      if ((error as { code?: unknown })?.code === 'SETTINGS_SUPERSEDED') setTimeout(reopen);
      else AppDiagnostics.capture(error);
    });
  }

  // Wires one form if it was drawn. The route and the fields are functions because they are
  // evaluated at the moment of submitting, when the user's entries are there.
  function bindForm(id: string, route: () => `/rewards/${'apply' | 'join' | 'claim' | 'bank'}`, fields: (form: HTMLFormElement) => Record<string, unknown>): void {
    const form = $<HTMLFormElement>(`#${id}`);
    form?.addEventListener('submit', async (event) => {
      event.preventDefault();
      const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
      // Held disabled until the request has ended, so that a second click cannot send the same
      // application or claim twice.
      if (button) button.disabled = true;
      clearError();
      try {
        // fields(form) runs before the request goes out, so handlers may read and clear inputs
        // there. A throw inside it ends in the same catch as a refused request.
        await api('POST', route(), fields(form));
        reopen();
      } catch (error) {
        AppDiagnostics.capture(error);
        // The form is not redrawn after a failure, so the entries stay in place for another try.
        // The payout password is the exception, as its handler has already emptied it.
        showError(messageOf(error), true);
      } finally {
        if (button) button.disabled = false;
      }
    });
  }

  const value = (form: HTMLFormElement, name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
  const ticked = (form: HTMLFormElement, name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;

  // Must run after showDialog, because it looks the elements up in the page. Each card is drawn
  // under its own condition, so every lookup tolerates a missing element. The listeners belong to
  // the elements, and each redraw needs a new call.
  function bind(state: PageRewardsState, hasClaim: boolean): void {
    for (const button of $$<HTMLButtonElement>('#dialog-body .rewards-terms')) {
      button.addEventListener('click', () => {
        native('rewardTerms', I18n.language).catch((error: unknown) => showError(messageOf(error), false));
      });
    }
    // The consent to the terms is sent as the terms value that came with this state, not as a
    // plain true, so it refers to the terms the panel was drawn with. An unticked box sends null.
    const agreed = (form: HTMLFormElement) => ({
      adult: ticked(form, 'adult'),
      acceptTerms: ticked(form, 'terms') ? state.terms : null,
      acceptMonitoring: ticked(form, 'monitor'),
    });
    bindForm('rewards-apply', () => '/rewards/apply', (form) => ({ country: value(form, 'country'), ...agreed(form) }));
    // Trimming comes before cutting, so blanks around a pasted code do not use up the 40
    // characters. The cut repeats the input's maxlength, which the browser applies to typing but
    // not to a value set by script.
    bindForm('rewards-join', () => '/rewards/join', (form) => ({ code: value(form, 'code').trim().slice(0, MAX.code), ...agreed(form) }));
    bindForm(
      'rewards-payout',
      () => (hasClaim ? '/rewards/bank' : '/rewards/claim'),
      (form) => {
        const password = form.elements.namedItem('password') as HTMLInputElement;
        // The body must be complete before the input is emptied below; the other way round an
        // empty password would be sent. After a refusal the user types it again.
        const sent = { accountHolder: value(form, 'accountHolder'), iban: value(form, 'iban'), password: password.value, ownAccount: ticked(form, 'own') };
        // the password goes once, in this body, and stays nowhere
        password.value = '';
        return sent;
      },
    );
    const copy = $<HTMLButtonElement>('#rewards-copy');
    copy?.addEventListener('click', async () => {
      copy.disabled = true;
      try {
        // No link is passed along: the text that gets copied does not come from the page's
        // read-only field.
        await native('copyRewardInvitation');
        toast('Invitation copied.');
      } catch (error) {
        showError(messageOf(error), false);
      } finally {
        copy.disabled = false;
      }
    });
    const add = $<HTMLButtonElement>('#rewards-add-friend');
    add?.addEventListener('click', async () => {
      add.disabled = true;
      try {
        await api('POST', '/contacts', { action: 'request', username: text(state.referral?.username) });
        toast('Friend request sent.');
      } catch (error) {
        showError(messageOf(error), false);
      } finally {
        add.disabled = false;
      }
    });
    const withdraw = $<HTMLButtonElement>('#rewards-withdraw');
    // The button is enabled again on failure only. After a success reopen() replaces the card, and
    // until then a second withdrawal must not be possible.
    withdraw?.addEventListener('click', async () => {
      withdraw.disabled = true;
      try {
        await api('POST', '/rewards/withdraw', {});
        reopen();
      } catch (error) {
        showError(messageOf(error), false);
        withdraw.disabled = false;
      }
    });
    const news = $<HTMLInputElement>('#rewards-news');
    news?.addEventListener('change', async () => {
      // The wish is taken before the wait and the box is locked meanwhile, so the catch below can
      // restore the opposite value with certainty. Without that, a failed request would leave the
      // box showing a choice the server does not hold.
      const wanted = news.checked;
      news.disabled = true;
      try {
        await api('POST', '/rewards/marketing', { enabled: wanted });
      } catch (error) {
        news.checked = !wanted;
        showError(messageOf(error), false);
      } finally {
        news.disabled = false;
      }
    });
  }

  async function open(): Promise<void> {
    // The number is taken before the first request. Counting later would let two overlapping calls
    // hold the same number, and both would draw.
    loading += 1;
    const load = loading;
    // An empty answer is treated as an object without fields, which leads to the state of a
    // newcomer: no application, no claim, not blocked.
    const state = (await api('GET', '/rewards')) ?? {};
    const email = (await api('GET', '/rewards/marketing')) ?? {};
    // Checked after both waits and before anything is drawn. An overtaken read, or one whose user
    // has moved to another settings section, ends silently and does not overwrite what is now on
    // screen.
    if (load !== loading || !SettingsScope('rewards')) return;
    const integrity = state.integrity ?? null;
    // No integrity record means not blocked, but any recorded state other than "clear" blocks,
    // including one this page does not know.
    const blocked = !!integrity && integrity.state !== 'clear';
    const application = state.application ?? null;
    const claim = state.claim ?? null;
    const claimState = text(claim?.state);
    let content = hero();
    if (blocked) content += blockedCard(integrity);
    if (!application) {
      // A blocked account without an application sees neither the form nor the notice about closed
      // applications; the blocked card already says why.
      if (!blocked) {
        content +=
          state.campaign?.state === 'active'
            ? applicationForm()
            : I18n.html`<section class="card settings-card" id="rewards-closed"><h3>Applications are not open right now.</h3><p class="note">Check back here for the next opportunity.</p></section>`;
      }
    } else {
      content += progressCard(application, claim, blocked, integrity);
      const friends = Array.isArray(application.progress) ? (application.progress as Friend[]) : [];
      if (friends.length) content += friendsCard(friends);
      // Offers the form for a first request when the server allows one and none exists, or for a
      // correction while the claim is in "review" or "hold". With an approved, paid or rejected
      // claim there is no form, and a blocked account gets none at all.
      const payout = !blocked && ((application.canClaim === true && !claim) || claimState === 'review' || claimState === 'hold');
      if (payout) content += payoutForm(!!claim);
    }
    // An existing link is shown even to a blocked account, so that withdrawing stays possible. The
    // form for making a new link is held back while blocked.
    if (state.referral?.joined === true) content += linkedCard(text(state.referral.username));
    else if (!blocked) content += joinForm();
    content += emailCard(email.enabled === true);
    // Comes with every variant of the panel, since showError and clearError find it by its id.
    content += `<p class="form-error" id="rewards-error" role="alert" hidden></p>` + termsButton();
    showDialog(I18n.message('Invite & earn'), content);
    bind(state, !!claim);
  }

  /** Whether the user is working in one of the panel's forms. */
  function typing(): boolean {
    // Covers any focused element inside a form, buttons included. The news box lies outside the
    // forms and does not count.
    const active = document.activeElement;
    return !!active && !!active.closest('#dialog-body form');
  }

  zuv.onEvent((event) => {
    // A redraw would empty half-filled fields, so an event that arrives while the user is in a
    // form is passed over. It is not kept for later; the next event or the next opening brings the
    // new state.
    if (event.type !== 'rewards-changed' || !SettingsScope('rewards') || typing() || !body()) return;
    reopen();
  });

  return Object.freeze({ open, prepare });
})();
