// The tray icon on the bus (org.kde.StatusNotifierItem): picture, tooltip, status and clicks.
import type { BusConnection, ExportedInterface } from '../dbus/index.js';
import type { Pixmap } from './pixmap.js';
import { MENU_PATH } from './menu.js';

export const ITEM_PATH = '/StatusNotifierItem';
export const ITEM = 'org.kde.StatusNotifierItem';

export interface ItemLooks {
  id: string;
  title: string;
  status: 'Active' | 'Passive' | 'NeedsAttention';
  pixmaps: Pixmap[];
  tooltip: string;
}

export interface ItemActions {
  /** A click at that screen point. */
  activate(x: number, y: number): void;
  /** The host named the icon's screen point (a menu or middle click there). */
  pointed(x: number, y: number): void;
}

/** Exports the item interface; the looks are read on every property request. */
export function exportItem(bus: BusConnection, looks: () => ItemLooks, actions: ItemActions): void {
  const none = () => [] as Pixmap[];
  const iface: ExportedInterface = {
    name: ITEM,
    methods: {
      // the menu is ours to show over the bus menu; a host that asks here gets nothing to do
      ContextMenu: { in: 'ii', out: '', handler: ([x, y]) => (actions.pointed(Number(x), Number(y)), []) },
      Activate: {
        in: 'ii',
        out: '',
        handler: ([x, y]) => {
          actions.activate(Number(x), Number(y));
          return [];
        },
      },
      // the model has no middle click
      SecondaryActivate: { in: 'ii', out: '', handler: ([x, y]) => (actions.pointed(Number(x), Number(y)), []) },
      Scroll: { in: 'is', out: '', handler: () => [] },
    },
    properties: {
      Category: { signature: 's', get: () => 'Communications' },
      Id: { signature: 's', get: () => looks().id },
      Title: { signature: 's', get: () => looks().title },
      Status: { signature: 's', get: () => looks().status },
      WindowId: { signature: 'i', get: () => 0 },
      IconName: { signature: 's', get: () => '' },
      IconPixmap: { signature: 'a(iiay)', get: () => looks().pixmaps },
      OverlayIconName: { signature: 's', get: () => '' },
      OverlayIconPixmap: { signature: 'a(iiay)', get: none },
      AttentionIconName: { signature: 's', get: () => '' },
      AttentionIconPixmap: { signature: 'a(iiay)', get: none },
      AttentionMovieName: { signature: 's', get: () => '' },
      ToolTip: { signature: '(sa(iiay)ss)', get: () => ['', [], looks().tooltip, ''] },
      ItemIsMenu: { signature: 'b', get: () => false },
      Menu: { signature: 'o', get: () => MENU_PATH },
    },
    signals: { NewTitle: '', NewIcon: '', NewAttentionIcon: '', NewOverlayIcon: '', NewToolTip: '', NewStatus: 's' },
  };
  bus.export(ITEM_PATH, iface);
}
