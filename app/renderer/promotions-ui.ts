// The strip at the foot of the signed-in contact list: the product's brand, or the advertisement
// of the campaign the main process hands over, opened only after the user confirms.

var RaziduredPromotions = (() => {
  type Campaign = PagePromotionCampaign;
  /** The strip never shows a campaign longer than this without a fresh state. */
  const LONGEST_MS = 120_000;
  // The campaign now on display, or null while the brand is shown. Clicks and view reports take
  // their id and revision from it.
  let drawn: Campaign | null = null;
  let expiry: ReturnType<typeof setTimeout> | undefined;
  // True while an open request is pending, so a double click asks only once.
  let opening = false;

  const strip = () => $('#promotion');

  function brand(): void {
    // Cleared even when the page has no strip, so that no later focus reports a view of a campaign
    // that has ended.
    drawn = null;
    const holder = strip();
    if (!holder) return;
    holder.classList.remove('promoted');
    holder.innerHTML = I18n.html`<img src="../assets/razidured-logo.svg" alt=""><div><strong>A familiar hello.</strong><small>TARNWICK · RAZIDURED</small></div>`;
  }

  const seen = () => {
    // Reports a view when the campaign is drawn and again when the window regains focus or
    // visibility. A failed report is dropped because the person can do nothing about it.
    if (drawn) native('viewPromotion', drawn.id, drawn.revision).catch(() => {});
  };

  async function click(): Promise<void> {
    if (opening || !drawn) return;
    opening = true;
    try {
      await native('openPromotion', drawn.id, drawn.revision);
    } catch (error) {
      AppDiagnostics.capture(error);
      toast(String((error as Error)?.message ?? error));
    } finally {
      opening = false;
    }
  }

  // Replaces the old timer on every call, then shows either the brand or the campaign. Null, as
  // sent on sign-out, gives the brand.
  function update(given: { campaign?: Campaign | null; validUntil?: number } | null | undefined): void {
    if (expiry !== undefined) clearTimeout(expiry);
    expiry = undefined;
    const campaign = given?.campaign ?? null;
    const until = Number(given?.validUntil ?? 0);
    // Written as a negated comparison so that a validUntil that is not a number also ends in the
    // brand.
    if (!campaign || !(until > Date.now())) {
      brand();
      return;
    }
    // A state valid for 30 more seconds expires after 30 seconds; one valid for five minutes is
    // cut to 120.
    expiry = setTimeout(brand, Math.max(0, Math.min(LONGEST_MS, until - Date.now())));
    // The same revision only gets its new timer. Leaving the button in place avoids reloading the
    // picture and reporting another view.
    if (drawn && drawn.id === campaign.id && drawn.revision === campaign.revision) return;
    const holder = strip();
    if (!holder) return;
    drawn = campaign;
    holder.classList.add('promoted');
    let host = '';
    try {
      host = new URL(campaign.url).hostname;
    } catch {
      // the main process checked the address; a tooltip without it is still fine
    }
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'promotion-button';
    // Replaces the button's contents as its spoken name, so the sponsor and the external website
    // are announced too.
    button.setAttribute('aria-label', `${campaign.title}. Ad by ${campaign.sponsor}. ${campaign.body}. ${campaign.cta}. Opens an external website.`);
    button.title = `${campaign.title}\n${campaign.body}\n${host}`;
    button.innerHTML =
      (campaign.image ? `<span class="promotion-art" aria-hidden="true"><img alt="" src="${esc(campaign.image)}"></span>` : '') +
      `<span class="promotion-copy"><small>${esc(I18n.message`AD · ${campaign.sponsor}`)}</small><strong>${esc(campaign.title)}</strong><span class="promotion-body">${esc(campaign.body)}</span><span class="promotion-cta">${esc(`${campaign.cta} ↗`)}</span></span>`;
    const picture = button.querySelector('img');
    // Wide means at least twice as wide as high: 300 by 150 qualifies, 299 by 150 does not. The
    // size is known only after loading.
    picture?.addEventListener('load', () => button.classList.toggle('wide-art', picture.naturalWidth >= 2 * picture.naturalHeight));
    // A picture that fails to load is removed with its frame, leaving the text as a working
    // advertisement.
    picture?.addEventListener('error', () => {
      button.querySelector('.promotion-art')?.remove();
      button.classList.remove('wide-art');
    });
    button.addEventListener('click', () => void click());
    holder.replaceChildren(button);
    seen();
  }

  zuv.onEvent((event) => {
    const given = event as { type: string; state?: unknown };
    if (given.type === 'promotion') update(given.state as never);
    else if (given.type === 'signed-out') update(null);
  });
  window.addEventListener('focus', seen);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') seen();
  });

  return Object.freeze({ update });
})();
