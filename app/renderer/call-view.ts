// Call view `CallView`: the height of the call stage, the expanded view that fills the window and
// full screen. It changes sizes and marks only; the call itself stays as it is.

var CallView = (() => {
  const M = CallMachine;
  // Height to return to after a layout change. It holds the clamped result of the last remembered
  // resize, and reset leaves it alone, so the next call opens at the same height.
  let preferred = 220;
  let drag: { pointer: number; startY: number; startHeight: number } | null = null;
  // True while a full-screen request or exit is still settling; a second double-click or F11 in
  // that time is ignored.
  let pending = false;

  const panel = () => $('#call-panel') as HTMLElement;
  const stage = () => $('.call-stage') as HTMLElement;
  const bar = () => $('#call-resize') as HTMLElement;
  const expandButton = () => $('#expand-call') as HTMLButtonElement;
  const fullButton = () => $('#fullscreen-call') as HTMLButtonElement;
  const shown = () => !panel().hidden;
  const expanded = () => document.body.classList.contains('call-view-expanded');
  const inFullScreen = () => document.fullscreenElement === panel();

  // Clamps the value to the window before using it. Layout changes pass `remember` as false, so a
  // window made low for a moment shrinks the stage without losing the height the user chose.
  function setHeight(value = preferred, remember = true): void {
    const height = M.clampStage(value, innerHeight);
    if (remember) preferred = height;
    stage().style.height = `${height}px`;
    const resize = bar();
    resize.setAttribute('aria-valuenow', String(height));
    resize.setAttribute('aria-valuemin', '120');
    resize.setAttribute('aria-valuemax', String(M.stageLimits(innerHeight).max));
    resize.setAttribute('aria-valuetext', `${height} pixels`);
  }

  // Reads both states back from the page (body class and full-screen element) instead of keeping
  // flags, so it has to run after every change of either.
  function refresh(): void {
    const big = expanded();
    const full = inFullScreen();
    // catalogue messages, so the labels follow the page's language
    I18n.setText(expandButton(), I18n.message(big ? 'Back to chat' : 'Expand video'));
    expandButton().setAttribute('aria-pressed', String(big));
    I18n.setText(fullButton(), I18n.message(full ? 'Exit full screen' : 'Full screen'));
    I18n.setAttribute(fullButton(), 'title', I18n.message(full ? 'Exit full screen (Esc)' : 'Full screen (double-click video or F11)'));
    fullButton().setAttribute('aria-pressed', String(full));
    I18n.setAttribute(panel(), 'aria-label', I18n.message(full ? 'Call in full screen' : big ? 'Expanded call' : 'Call'));
    panel().classList.toggle('call-full-screen', full);
  }

  function expand(on: boolean): void {
    // A hidden panel cannot be expanded, but collapsing stays possible at any time.
    if (on && !shown()) return;
    document.body.classList.toggle('call-view-expanded', on);
    refresh();
    setHeight(preferred, false);
  }

  async function toggleFullScreen(): Promise<void> {
    if (!shown() || pending) return;
    pending = true;
    try {
      if (inFullScreen()) await document.exitFullscreen();
      else {
        await panel().requestFullscreen();
        // The call may have ended while the browser was still opening full screen. reset saw no
        // full-screen element then and had nothing to leave, so the exit happens here.
        if (!shown() && inFullScreen()) await document.exitFullscreen();
      }
    } catch (error) {
      AppDiagnostics.capture(error, { area: 'calls' });
      if (shown()) toast('Full screen could not open. You can still use Expand video.');
    } finally {
      pending = false;
      refresh();
    }
  }

  // Clears `drag` after releasing the pointer, so the lostpointercapture event that follows finds
  // nothing left to stop.
  function stopDrag(): void {
    if (!drag) return;
    try {
      if (bar().hasPointerCapture(drag.pointer)) bar().releasePointerCapture(drag.pointer);
    } catch {
      // the pointer is already gone
    }
    drag = null;
    document.body.classList.remove('resizing-call');
  }

  function start(): void {
    setHeight(preferred, false);
    refresh();
  }

  function reset(): void {
    stopDrag();
    document.body.classList.remove('call-view-expanded');
    // The panel remains the full-screen element until the exit settles, so the labels are
    // refreshed once now and again afterwards.
    if (inFullScreen()) void document.exitFullscreen().catch(() => {}).finally(refresh);
    refresh();
  }

  function bind(): void {
    const resize = bar();
    resize.setAttribute('role', 'separator');
    resize.setAttribute('aria-orientation', 'horizontal');
    resize.tabIndex = 0;
    I18n.setAttribute(resize, 'aria-label', I18n.message('Resize video'));
    resize.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || inFullScreen() || expanded()) return;
      drag = { pointer: event.pointerId, startY: event.clientY, startHeight: stage().getBoundingClientRect().height };
      // Capture keeps the move events coming to the bar when the pointer runs ahead of it.
      resize.setPointerCapture(event.pointerId);
      document.body.classList.add('resizing-call');
      event.preventDefault();
    });
    resize.addEventListener('pointermove', (event) => {
      // Measured from the start of the drag, so rounding does not add up: height 220, pressed at y
      // 300, now at y 350 gives 220 + 350 - 300 = 270, then clamped.
      if (drag && event.pointerId === drag.pointer) setHeight(drag.startHeight + event.clientY - drag.startY);
    });
    for (const name of ['pointerup', 'pointercancel', 'lostpointercapture'] as const) {
      resize.addEventListener(name, (event) => {
        if (drag && event.pointerId === drag.pointer) stopDrag();
      });
    }
    resize.addEventListener('keydown', (event) => {
      // Steps from the measured height; null means the key does not resize and keeps its normal
      // effect.
      const next = M.stageKey(event.key, event.shiftKey, stage().getBoundingClientRect().height, innerHeight);
      if (next === null) return;
      event.preventDefault();
      setHeight(next);
    });
    expandButton().addEventListener('click', () => expand(!expanded()));
    fullButton().addEventListener('click', () => void toggleFullScreen());
    stage().addEventListener('dblclick', () => void toggleFullScreen());
    document.addEventListener('keydown', (event) => {
      // Keys that the resize bar has already handled bubble up to here marked as prevented and are
      // skipped.
      if (!shown() || event.defaultPrevented) return;
      if (event.key === 'Escape') {
        // Escape undoes one layer per press: full screen first, then the expanded view. With
        // neither active the key is left to others.
        if (inFullScreen()) void toggleFullScreen();
        else if (expanded()) {
          expand(false);
          expandButton().focus();
        } else return;
        event.preventDefault();
      } else if (event.key === 'F11' && !event.ctrlKey && !event.altKey && !event.metaKey) {
        event.preventDefault();
        void toggleFullScreen();
      }
    });
    // Also fires when the browser leaves full screen by itself, which toggleFullScreen would not
    // notice.
    document.addEventListener('fullscreenchange', () => {
      refresh();
      setHeight(preferred, false);
    });
    addEventListener('resize', () => setHeight(preferred, false));
  }

  bind();
  setHeight(preferred);
  refresh();

  return Object.freeze({
    start,
    reset,
    /** For tests and menus: the stage height in use and whether the view is expanded. */
    get height() {
      return preferred;
    },
  });
})();
