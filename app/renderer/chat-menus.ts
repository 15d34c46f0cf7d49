// Conversation menus `ChatMenus`: the window's five menus on `AppMenus`. Items click the page's
// own buttons, so a menu item, its toolbar button and its shortcut run the same code; the lists
// are built anew each time a menu opens, from the page state of that moment. Also Ctrl+, for the
// settings window.

var ChatMenus = (() => {
  type Service = Record<string, ((...args: unknown[]) => unknown) | undefined> | undefined;
  // Looked up by name at each call, so a script that is not loaded gives undefined instead of a
  // reference error.
  const service = (name: string): Service => (globalThis as unknown as Record<string, Service>)[name];
  const has = (name: string, method: string) => typeof service(name)?.[method] === 'function';

  /** Clicks a page element; a missing one does nothing and a disabled button ignores the click itself. */
  const click = (id: string) => () => {
    ($(`#${id}`) as HTMLElement | null)?.click();
  };
  const settings = (section: string) => () => native('openSettings', section);

  function items(): Partial<Record<string, MenuEntry[]>> {
    const t = (key: string) => I18n.t(key);
    // While no room is loaded this is false, and the entries that need a single peer stay
    // disabled.
    const direct = typeof room !== 'undefined' && room?.kind !== 'group';
    const support = !!room?.support;
    // Before the snapshot arrives there are no capabilities, so an entry that needs one is
    // disabled.
    const caps = ((data as { capabilities?: Record<string, unknown> } | undefined)?.capabilities ?? {});
    // Read from the class that `ChatExtras.pictures` sets, so the label follows the toolbar button
    // too.
    const hidden = $('#chat-area')?.classList.contains('pictures-hidden') === true;
    const contacts: MenuEntry[] = [
      { label: t('View contact profile'), icon: 'profile', enabled: direct, run: click('peer-name') },
    ];
    // Without its script the entry is left out altogether. With it, the entry is enabled only for
    // an offline peer in a direct, non-support conversation on a server that offers invites.
    if (has('ComeOnline', 'open')) {
      contacts.push({
        label: t('Invite back online…'),
        icon: 'bell',
        enabled: direct && !support && peer?.status === 'offline' && caps.onlineInvites === true,
        // `peer` is read at the click, so a snapshot that arrived while the menu was open is taken
        // into account.
        run: () => service('ComeOnline')!.open!(peer),
      });
    }
    contacts.push(
      { label: t('Send a contact…'), icon: 'share', run: click('share-contact') },
      { label: t('Start a group with contacts…'), icon: 'people', run: click('invite') },
    );
    const conversation: MenuEntry[] = [{ label: t('Conversation details'), icon: 'info', run: click('conversation-info') }];
    if (has('ClipboardImages', 'paste')) {
      conversation.push({ label: t('Paste image from clipboard…'), icon: 'image', shortcut: 'Ctrl+V', run: () => service('ClipboardImages')!.paste!() });
    }
    conversation.push(
      { label: t('Find in this conversation'), icon: 'search', shortcut: 'Ctrl+F', run: click('find-conversation') },
      { separator: true },
      { label: t(hidden ? 'Show display pictures' : 'Show / hide display pictures'), icon: 'profile', run: click('toggle-pictures') },
      { label: t('Conversation background…'), icon: 'website', run: click('chat-style') },
      { label: t('Games & activities'), icon: 'people', run: click('activities') },
    );
    return {
      file: [
        { label: t('Save conversation…'), icon: 'message', run: click('history') },
        { separator: true },
        { label: t('Close conversation'), icon: 'exit', run: () => window.close() },
      ],
      contacts,
      conversation,
      tools: [
        { label: t('Razidured settings…'), icon: 'settings', shortcut: 'Ctrl+,', run: settings('general') },
        { label: t('Notifications & sounds'), icon: 'bell', run: settings('notifications') },
        { separator: true },
        { label: t('Conversation security'), icon: 'lock', run: click('open-security') },
      ],
      help: [
        { label: t('Check for updates'), icon: 'updates', run: settings('updates') },
        { label: t('About ZUV Razidured'), icon: 'info', run: settings('about') },
      ],
    };
  }

  const bar = $('#menu-bar');
  // `items` is handed over as a function, so each opening reads the present state. A page without
  // the menu bar gets no menus, and `close` then does nothing.
  const menus = bar ? AppMenus.mount(bar, items) : null;

  document.addEventListener('keydown', (event) => {
    // Compares the typed character and not the key's position, so it follows the keyboard layout.
    // The listener does not depend on the menu bar being there.
    if (event.defaultPrevented || !(event.ctrlKey || event.metaKey) || event.altKey || event.key !== ',') return;
    event.preventDefault();
    native('openSettings', 'general').catch((error: unknown) => {
      AppDiagnostics.capture(error);
      toast(String((error as Error)?.message ?? error));
    });
  });

  return Object.freeze({ items, close: () => menus?.close() });
})();
