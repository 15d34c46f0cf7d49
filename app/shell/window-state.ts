// What every kind of shell window keeps about itself and reports the same way: its address,
// size limits, title and the show/minimize/maximize flags, and the typed event methods.
import { EventEmitter } from 'node:events';
import { pageAddress } from './events.js';
import type { Bounds, WindowEvents, WindowOptions } from './types.js';

/** The top-left corner of a new window of this size, where its options name none. */
export type Placement = (width: number, height: number) => { x: number; y: number };

/** How far a new window steps aside from a window of ours that stands where it would open. */
export const CASCADE_STEP = 32;

/**
 * The corner of a new window: the middle of the work area, or, where another window of ours
 * stands there already, the first place one or more steps down and right of it, then from the
 * work area's top left, that no window of ours takes; always inside the work area.
 */
export function placeApart(width: number, height: number, work: Bounds, taken: readonly Bounds[]): { x: number; y: number } {
  const maxX = work.x + Math.max(0, work.width - width);
  const maxY = work.y + Math.max(0, work.height - height);
  const centre = { x: Math.round(work.x + (maxX - work.x) / 2), y: Math.round(work.y + (maxY - work.y) / 2) };
  // (a window manager's frame moves a window by less than a step: nearer than a step counts as the same place)
  const free = (x: number, y: number) => !taken.some((b) => Math.abs(b.x - x) < CASCADE_STEP && Math.abs(b.y - y) < CASCADE_STEP);
  for (const start of [centre, { x: work.x, y: work.y }]) {
    for (let x = start.x, y = start.y; x <= maxX && y <= maxY; x += CASCADE_STEP, y += CASCADE_STEP) if (free(x, y)) return { x, y };
  }
  return centre;
}

/** Window state shared by the real and the recording shell; each adds how it shows itself. */
export abstract class WindowState extends EventEmitter {
  readonly id: number;
  readonly kind: string;
  protected address: string;
  protected readonly min: [number, number];
  protected bounds: Bounds;
  protected title: string;
  protected visible = false;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  protected loading = true;
  protected destroyed = false;

  constructor(id: number, options: WindowOptions, place: Placement) {
    super();
    this.id = id;
    this.kind = options.kind;
    this.address = pageAddress(options.page, options.query);
    this.min = [options.minWidth ?? 0, options.minHeight ?? 0];
    const width = Math.max(this.min[0], options.width);
    const height = Math.max(this.min[1], options.height);
    const corner = place(width, height);
    this.bounds = { x: options.x ?? corner.x, y: options.y ?? corner.y, width, height };
    this.title = options.title;
  }

  url(): string {
    return this.address;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isHidden(): boolean {
    return !this.visible || this.destroyed;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  getMinimumSize(): [number, number] {
    return [...this.min];
  }
  getTitle(): string {
    return this.title;
  }

  override on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }
  override once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this {
    return super.once(event, listener as (...args: unknown[]) => void);
  }
  override off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this {
    return super.off(event, listener as (...args: unknown[]) => void);
  }
}
