// Window grip `ChatWindow`: the corner grip of the status bar resizes the native conversation
// window through the bridge, with at most one resize request in flight (ChatComposer.GripDrag).

var ChatWindow = (() => {
  const STEP_PX = 20;
  // The room's id from the page address, hiding the page-wide `room` record inside this function.
  const room = new URLSearchParams(location.search).get('room') ?? '';
  // The pointer that holds the grip, or null between drags; events of other pointers are ignored
  // by comparing with it.
  let pointer: number | null = null;

  const grip = () => $('#window-resize') as HTMLElement | null;
  const send = (action: 'start' | 'move' | 'end' | 'step', point?: { x: number; y: number }) => native('resizeChatWindow', room, action, point);

  // Undoes what the press set up. The capture may already be lost by now, and
  // `releasePointerCapture` throws for a pointer that is no longer active, so it is checked first.
  const drag = new ChatComposer.GripDrag(send, () => {
    const element = grip();
    if (element && pointer !== null && element.hasPointerCapture(pointer)) element.releasePointerCapture(pointer);
    pointer = null;
    document.body.classList.remove('resizing-window');
  });

  function bind(): void {
    const element = grip();
    if (!element) return;
    element.addEventListener('pointerdown', (event) => {
      if (event.button !== 0 || drag.active) return;
      event.preventDefault();
      element.focus({ preventScroll: true });
      pointer = event.pointerId;
      element.setPointerCapture(event.pointerId);
      document.body.classList.add('resizing-window');
      // Screen coordinates, because the window's own area changes during the drag and client
      // coordinates are measured against it.
      drag.press({ x: event.screenX, y: event.screenY });
    });
    element.addEventListener('pointermove', (event) => {
      if (event.pointerId === pointer) drag.move({ x: event.screenX, y: event.screenY });
    });
    element.addEventListener('pointerup', (event) => {
      if (event.pointerId === pointer) drag.release({ x: event.screenX, y: event.screenY });
    });
    element.addEventListener('pointercancel', (event) => {
      if (event.pointerId === pointer) drag.finish();
    });
    element.addEventListener('lostpointercapture', (event) => {
      if (event.pointerId === pointer) drag.finish();
    });
    // A window that loses focus may not see the button released, so the drag ends here.
    addEventListener('blur', () => drag.finish());
    element.addEventListener('keydown', (event) => {
      const offset = ({
        ArrowLeft: { x: -STEP_PX, y: 0 },
        ArrowRight: { x: STEP_PX, y: 0 },
        ArrowUp: { x: 0, y: -STEP_PX },
        ArrowDown: { x: 0, y: STEP_PX },
      } as Record<string, { x: number; y: number }>)[event.key];
      if (!offset) return;
      event.preventDefault();
      // A failed step is dropped silently; the next key press sends a new one.
      send('step', offset).catch(() => {});
    });
  }

  bind();

  return Object.freeze({
    get dragging() {
      return drag.active;
    },
  });
})();
