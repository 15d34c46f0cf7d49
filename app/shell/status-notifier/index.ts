// Shows a tray model on the desktop through the tray host of the session bus, where one runs.
//
//   hosted: false (no watcher, or it refused) → true (the watcher took the item)
//   → false (the watcher left; it is asked again when a new one appears)
import { BusConnection, NAME_REPLY, type Message } from '../dbus/index.js';
import type { Bounds, Tray, TraySnapshot } from '../types.js';
import { exportItem, ITEM, ITEM_PATH, type ItemLooks } from './item.js';
import { BusMenu } from './menu.js';
import { pixmapsOf, type Pixmap } from './pixmap.js';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
/** A watcher that does not answer soon is treated as absent; the item stays a model. */
const REGISTER_TIMEOUT_MS = 5_000;

export interface TrayHostOptions {
  /** The bus address; the session bus by default. */
  address?: string;
  id: string;
  title: string;
}

/** Pictures kept decoded: the tray cycles through a handful of files (states, unread blink). */
const PIXMAP_CACHE = 16;

let instances = 0;

export class StatusNotifierTray {
  private looks: ItemLooks;
  private registered = false;
  private closed = false;
  private image = '';
  private imageLoads: Promise<void> = Promise.resolve();
  private readonly pixmapCache = new Map<string, Pixmap[]>();
  /** Where the host last said the icon was clicked; hosts tell nothing before that. */
  private point = { x: 0, y: 0 };
  private readonly menu: BusMenu;
  readonly serviceName: string;

  private constructor(
    private readonly bus: BusConnection,
    private readonly tray: Pick<Tray, 'emit' | 'activate'>,
    options: TrayHostOptions,
  ) {
    instances += 1;
    this.serviceName = `${ITEM}-${process.pid}-${instances}`;
    this.looks = { id: options.id, title: options.title, status: 'Active', pixmaps: [], tooltip: '' };
    exportItem(bus, () => this.looks, {
      activate: (x, y) => {
        this.point = { x, y };
        void tray.emit('click');
      },
      pointed: (x, y) => {
        this.point = { x, y };
      },
    });
    this.menu = new BusMenu(bus, (id) => void tray.activate(id));
    bus.on('signal', (message: Message) => this.onSignal(message));
    bus.on('close', () => {
      this.registered = false;
    });
  }

  /** Connects, shows the current snapshot and asks the watcher to take the item. */
  static async start(tray: Pick<Tray, 'emit' | 'activate' | 'snapshot'>, options: TrayHostOptions): Promise<StatusNotifierTray> {
    const bus = await BusConnection.open(options.address);
    try {
      const host = new StatusNotifierTray(bus, tray, options);
      await host.update(tray.snapshot());
      const reply = await bus.requestName(host.serviceName, 0x4 /* do not queue */);
      if (reply !== NAME_REPLY.primaryOwner) throw new Error(`The bus name ${host.serviceName} is taken.`);
      await bus.addMatch(`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`);
      await host.register();
      return host;
    } catch (error) {
      bus.close();
      throw error;
    }
  }

  /** True while a tray host's watcher holds the item. */
  get hosted(): boolean {
    return this.registered && !this.closed && !this.bus.isClosed();
  }

  /** The picture's size at the last point the host reported; 0 wide while not hosted. */
  bounds(): Bounds {
    if (!this.hosted) return { x: 0, y: 0, width: 0, height: 0 };
    const largest = this.looks.pixmaps.reduce((size, [width, height]) => (width > size.width ? { width, height } : size), { width: 0, height: 0 });
    return { ...this.point, ...largest };
  }

  private async register(): Promise<void> {
    try {
      await this.bus.call({
        destination: WATCHER,
        path: WATCHER_PATH,
        interface: WATCHER,
        member: 'RegisterStatusNotifierItem',
        signature: 's',
        body: [this.serviceName],
        timeoutMs: REGISTER_TIMEOUT_MS,
      });
      this.registered = true;
    } catch {
      this.registered = false;
    }
  }

  private onSignal(message: Message): void {
    if (message.member !== 'NameOwnerChanged' || message.sender !== 'org.freedesktop.DBus' || message.body[0] !== WATCHER) return;
    const owner = message.body[2];
    if (typeof owner === 'string' && owner) void this.register();
    else this.registered = false;
  }

  /** Mirrors one model redraw; resolves once a new picture is read and announced. */
  update(snapshot: TraySnapshot): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (snapshot.destroyed) {
      this.close();
      return Promise.resolve();
    }
    if (snapshot.tooltip !== this.looks.tooltip) {
      this.looks = { ...this.looks, tooltip: snapshot.tooltip };
      this.bus.signal(ITEM_PATH, ITEM, 'NewToolTip');
    }
    this.menu.update(snapshot.menu);
    if (snapshot.image !== this.image) {
      this.image = snapshot.image;
      const wanted = snapshot.image;
      // loads run one after another so an older picture never lands after a newer one
      this.imageLoads = this.imageLoads.then(async () => {
        if (this.image !== wanted || this.closed) return;
        let pixmaps = this.pixmapCache.get(wanted);
        if (!pixmaps) {
          pixmaps = await pixmapsOf(wanted);
          if (this.pixmapCache.size >= PIXMAP_CACHE) this.pixmapCache.clear();
          this.pixmapCache.set(wanted, pixmaps);
        }
        if (this.image !== wanted || this.closed) return;
        this.looks = { ...this.looks, pixmaps };
        this.bus.signal(ITEM_PATH, ITEM, 'NewIcon');
      });
    }
    return this.imageLoads;
  }

  /** Takes the item off the desktop: the watcher sees our name go. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.registered = false;
    this.bus.close();
  }
}
