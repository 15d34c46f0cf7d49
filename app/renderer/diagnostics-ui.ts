// Page error capture `AppDiagnostics`: the page's first script. It hands page failures to the
// main process through the diagnostics bridge, never twice for one the bridge already recorded.

const AppDiagnostics = (() => {
  const MAX_MESSAGE = 4000;
  const MAX_STACK = 16000;

  function pageArea(): string {
    const file = location.pathname.split('/').pop() ?? '';
    if (file === 'chat.html') return 'conversation';
    if (file === 'settings.html') return 'settings';
    if (file === 'index.html') return 'roster';
    return 'notifications';
  }

  const bridge = () => (typeof zuvDiagnostics !== 'undefined' && zuvDiagnostics && typeof zuvDiagnostics.capture === 'function' ? zuvDiagnostics : null);

  /** Offers one failure; does nothing for one the bridge reported, and never fails. */
  function capture(error: unknown, options: Record<string, unknown> = {}): void {
    try {
      const target = bridge();
      if (!target) return;
      const given = error as { zuvReported?: unknown; name?: unknown; message?: unknown; stack?: unknown } | null | undefined;
      if (given && typeof given === 'object' && given.zuvReported === true) return;
      const isObject = !!given && typeof given === 'object';
      const message = isObject && given.message !== undefined ? String(given.message) : error === undefined || error === null ? '' : String(error);
      const record: Record<string, unknown> = {
        area: pageArea(),
        ...options,
        name: isObject && given.name ? String(given.name) : 'Error',
        message: message.slice(0, MAX_MESSAGE),
        stack: isObject && given.stack ? String(given.stack).slice(0, MAX_STACK) : '',
      };
      void target.capture(record).catch(() => {});
    } catch {
      // the capture must never fail the page
    }
  }

  addEventListener(
    'error',
    (event) => {
      const target = event.target as Element | null;
      if (target && target !== (window as unknown) && target instanceof Element) {
        const tag = target.tagName.toLowerCase();
        // failed images and media are not captured
        if (tag === 'script' || (tag === 'link' && /\bstylesheet\b/i.test(target.getAttribute('rel') ?? ''))) {
          const address = target.getAttribute(tag === 'script' ? 'src' : 'href') ?? '';
          capture(undefined, { area: pageArea(), code: 'RESOURCE_LOAD_FAILED', filename: address ? new URL(address, location.href).href : '', line: 1, column: 0 });
        }
        return;
      }
      const failure = event as ErrorEvent;
      if (failure.error) capture(failure.error, { filename: failure.filename, line: failure.lineno, column: failure.colno });
      else capture(new Error(String(failure.message ?? '')), { filename: failure.filename, line: failure.lineno, column: failure.colno });
    },
    true,
  );
  addEventListener('unhandledrejection', (event) => capture(event.reason, { code: 'UNHANDLED_REJECTION' }));

  return Object.freeze({ capture });
})();
