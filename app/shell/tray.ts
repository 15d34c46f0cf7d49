// The tray icon as a model: image, tooltip, a menu with radio items, click and double-click.
// A tray host shows it where one runs; tests read it either way.
import { EventEmitter } from 'node:events';
import type { Bounds, Tray, TrayMenuItem, TraySnapshot } from './types.js';

type Stored = Exclude<TrayMenuItem, { type: 'separator' }>;

export class TrayModel extends EventEmitter implements Tray {
  private image: string;
  private tooltip = '';
  private items: TrayMenuItem[] = [];
  private destroyed = false;
  private readonly changed: (snapshot: TraySnapshot) => void;
  private readonly isHosted: () => boolean;
  private readonly where: () => Bounds;

  /**
   * `changed` hears every redraw (the recording shell writes it down, a tray host shows it);
   * `hosted` says whether a host shows it and `where` where it shows it.
   */
  constructor(
    image: string,
    changed: (snapshot: TraySnapshot) => void = () => {},
    hosted: () => boolean = () => false,
    where: () => Bounds = () => ({ x: 0, y: 0, width: 0, height: 0 }),
  ) {
    super();
    this.image = image;
    this.changed = changed;
    this.isHosted = hosted;
    this.where = where;
  }

  bounds(): Bounds {
    return this.hosted ? { ...this.where() } : { x: 0, y: 0, width: 0, height: 0 };
  }

  get hosted(): boolean {
    return !this.destroyed && this.isHosted();
  }

  private redraw(): void {
    if (!this.destroyed) this.changed(this.snapshot());
  }

  setImage(image: string): void {
    this.image = image;
    this.redraw();
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    this.redraw();
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.items = items.map((item) => ({ ...item }));
    this.redraw();
  }

  snapshot(): TraySnapshot {
    return {
      image: this.image,
      tooltip: this.tooltip,
      menu: this.items.map((item, index) =>
        item.type === 'separator'
          ? { type: 'separator' as const }
          : {
              type: item.type ?? 'normal',
              id: item.id ?? `item-${index}`,
              label: item.label,
              enabled: item.enabled !== false,
              checked: item.checked === true,
            },
      ),
      destroyed: this.destroyed,
    };
  }

  activate(idOrLabel: string): boolean {
    if (this.destroyed) return false;
    const item = this.items.find((i, index): i is Stored => i.type !== 'separator' && ((i.id ?? `item-${index}`) === idOrLabel || i.label === idOrLabel));
    if (!item || item.enabled === false) return false;
    item.click?.();
    return true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.changed(this.snapshot());
    this.removeAllListeners();
  }

  override on(event: 'click' | 'double-click', listener: () => void): this {
    return super.on(event, listener);
  }

  override off(event: 'click' | 'double-click', listener: () => void): this {
    return super.off(event, listener);
  }

  override emit(event: 'click' | 'double-click'): boolean {
    return this.destroyed ? false : super.emit(event);
  }
}
