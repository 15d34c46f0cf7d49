// The tray menu on the bus, in the menu interface tray hosts read (com.canonical.dbusmenu).
import type { BusConnection, ExportedInterface } from '../dbus/index.js';
import { DBusError, Variant } from '../dbus/index.js';
import type { TraySnapshot } from '../types.js';

export const MENU_PATH = '/MenuBar';
const MENU = 'com.canonical.dbusmenu';

type Entry = TraySnapshot['menu'][number];
/**
 * The tuple mirrors the D-Bus type (ia{sv}av): item number, properties, then children, each
 * wrapped in a variant.
 */
type Layout = [number, Record<string, Variant>, Variant[]];

/** Underscores mark access keys in this interface; a plain underscore is written twice. */
function label(text: string): string {
  // For example "my_file" goes out as "my__file", so the host shows one underscore instead of
  // taking "f" as an access key.
  return text.replace(/_/g, '__');
}

function properties(entry: Entry): Record<string, Variant> {
  if (entry.type === 'separator') return { type: new Variant('s', 'separator'), visible: new Variant('b', true) };
  const out: Record<string, Variant> = {
    label: new Variant('s', label(entry.label)),
    enabled: new Variant('b', entry.enabled),
    visible: new Variant('b', true),
  };
  // Only these two types carry a toggle state; `checked` on a normal entry is not sent.
  if (entry.type === 'radio' || entry.type === 'checkbox') {
    out['toggle-type'] = new Variant('s', entry.type === 'radio' ? 'radio' : 'checkmark');
    out['toggle-state'] = new Variant('i', entry.checked ? 1 : 0);
  }
  return out;
}

/**
 * Keeps the properties the host asked for; an empty list of names means all of them.
 */
function only(props: Record<string, Variant>, names: unknown): Record<string, Variant> {
  if (!Array.isArray(names) || names.length === 0) return props;
  return Object.fromEntries(Object.entries(props).filter(([key]) => names.includes(key)));
}

/** The menu object: numbered items (0 is the root), a revision that grows with every change. */
export class BusMenu {
  private revision = 1;
  private entries: Entry[] = [];
  /** Menu item ids keep their number across redraws, so a click on an old layout still finds its item. */
  private readonly numbers = new Map<string, number>();
  /**
   * Starts at 1 because 0 stands for the root. Numbers are never handed out twice: an id that
   * leaves the menu stays in the map and gets its old number if it returns.
   */
  private nextNumber = 1;
  private separators: number[] = [];

  constructor(
    private readonly bus: BusConnection,
    private readonly activate: (id: string) => void,
  ) {
    // Exported once: the handlers read the entries and the revision at call time, so later updates
    // need no new export.
    bus.export(MENU_PATH, this.iface());
  }

  /** Takes a new menu; tells the host when it differs from the last one. */
  update(menu: TraySnapshot['menu']): void {
    // Tooltip and picture redraws bring the same menu again; stopping here spares the host a
    // reload. An empty first menu equals the initial list, so the revision stays 1 and no signal
    // goes out.
    if (JSON.stringify(menu) === JSON.stringify(this.entries)) return;
    this.entries = menu.map((entry) => ({ ...entry }));
    let separators = 0;
    // A first menu of open, separator, exit gives open 1 and exit 2, then the separator 3, since
    // separators are numbered after the loop. An item added later gets 4.
    for (const entry of this.entries) {
      if (entry.type === 'separator') separators += 1;
      else if (!this.numbers.has(entry.id)) this.numbers.set(entry.id, this.nextNumber++);
    }
    // separators have no id of their own: the n-th separator keeps the n-th number
    while (this.separators.length < separators) this.separators.push(this.nextNumber++);
    this.revision += 1;
    // The 0 names the root as the changed parent, so the host reloads the whole menu. The revision
    // grows first, so a GetLayout that follows returns at least the number announced here.
    this.bus.signal(MENU_PATH, MENU, 'LayoutUpdated', 'ui', [this.revision, 0]);
  }

  private numbered(): Array<{ number: number; entry: Entry }> {
    let separator = 0;
    // Both lookups succeed because `update` numbers every entry and separator before it returns.
    return this.entries.map((entry) => ({ number: entry.type === 'separator' ? this.separators[separator++]! : this.numbers.get(entry.id)!, entry }));
  }

  private find(number: number): Entry | undefined {
    return this.numbered().find((item) => item.number === number)?.entry;
  }

  private layout(parent: number, depth: number, names: unknown): Layout {
    if (parent === 0) {
      // The menu is flat, so any depth but 0 gives the same single level, and the items' own child
      // lists stay empty.
      const children = depth === 0 ? [] : this.numbered().map(({ number, entry }) => new Variant('(ia{sv}av)', [number, only(properties(entry), names), []]));
      return [0, only({ 'children-display': new Variant('s', 'submenu') }, names), children];
    }
    // Numbers of items no longer in the menu are not found either, since only current entries are
    // searched.
    const entry = this.find(parent);
    if (!entry) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `No menu item ${parent}.`);
    return [parent, only(properties(entry), names), []];
  }

  /**
   * Other event kinds, unknown numbers and separators are dropped silently. A disabled entry is
   * still passed on; the tray model's `activate` refuses it.
   */
  private event(number: unknown, kind: unknown): void {
    if (kind !== 'clicked' || typeof number !== 'number') return;
    const entry = this.find(number);
    // Answer the tray host first: an item such as Exit may end the process.
    if (entry && entry.type !== 'separator') setImmediate(() => this.activate(entry.id));
  }

  private iface(): ExportedInterface {
    return {
      name: MENU,
      methods: {
        GetLayout: {
          in: 'iias',
          out: 'u(ia{sv}av)',
          handler: ([parent, depth, names]) => [this.revision, this.layout(parent as number, depth as number, names)],
        },
        GetGroupProperties: {
          in: 'aias',
          out: 'a(ia{sv})',
          // Unknown ids are left out of the answer rather than failing the whole group.
          handler: ([ids, names]) => [
            (ids as number[]).flatMap((id) => {
              if (id === 0) return [[0, only({ 'children-display': new Variant('s', 'submenu') }, names)]];
              const entry = this.find(id);
              return entry ? [[id, only(properties(entry), names)]] : [];
            }),
          ],
        },
        GetProperty: {
          in: 'is',
          out: 'v',
          handler: ([id, name]) => {
            const entry = this.find(id as number);
            // A property the entry lacks, such as toggle-state on a normal item, ends in the same
            // error as an unknown item.
            const value = entry ? properties(entry)[name as string] : undefined;
            if (!value) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `No property ${String(name)} on menu item ${String(id)}.`);
            return [value];
          },
        },
        Event: {
          in: 'isvu',
          out: '',
          handler: ([id, kind]) => {
            this.event(id, kind);
            return [];
          },
        },
        EventGroup: {
          in: 'a(isvu)',
          out: 'ai',
          handler: ([events]) => {
            const missing: number[] = [];
            for (const [id, kind] of events as Array<[number, string]>) {
              // Unknown ids are collected for the reply while the remaining events still run; the
              // root is never reported missing.
              if (id !== 0 && !this.find(id)) missing.push(id);
              else this.event(id, kind);
            }
            return [missing];
          },
        },
        AboutToShow: { in: 'i', out: 'b', handler: () => [false] },
        AboutToShowGroup: { in: 'ai', out: 'aiai', handler: () => [[], []] },
      },
      properties: {
        Version: { signature: 'u', get: () => 3 },
        TextDirection: { signature: 's', get: () => 'ltr' },
        Status: { signature: 's', get: () => 'normal' },
        IconThemePath: { signature: 'as', get: () => [] },
      },
      signals: { LayoutUpdated: 'ui', ItemsPropertiesUpdated: 'a(ia{sv})a(ias)', ItemActivationRequested: 'iu' },
    };
  }
}
