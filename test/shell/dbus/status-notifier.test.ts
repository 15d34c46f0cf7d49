/*
 * Drives the tray icon from the desktop's side of a test D-Bus. A fake watcher on its own
 * connection accepts the registration, then reads properties, calls methods and collects signals,
 * while the test changes the TrayModel and checks that both sides agree. The bus is shared by the
 * whole suite, but watchers and items belong to one test and are closed after it through the
 * closers list. Listeners for a signal have to be set up before the change that causes it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { BusConnection, DBusError, Variant, type Message } from '../../../app/shell/dbus/index.js';
import { StatusNotifierTray, WATCHER } from '../../../app/shell/status-notifier/index.js';
import { ChromiumShell } from '../../../app/shell/chromium/index.js';
import { TrayModel } from '../../../app/shell/tray.js';
import { busUnavailable, startTestBus, type TestBus } from '../../helpers/dbus.js';
import { HANG_MS } from '../../helpers/until.js';

const ITEM = 'org.kde.StatusNotifierItem';
const MENU = 'com.canonical.dbusmenu';
const PROPERTIES = 'org.freedesktop.DBus.Properties';

/** A stand-in for a desktop's tray watcher, on its own connection. */
async function startWatcher(address: string) {
  const bus = await BusConnection.open(address);
  // The handler below fills this list, keeping the announced service name next to the connection
  // the bus says the call came from.
  const items: Array<{ service: string; sender: string }> = [];
  // Holds the resolver of the latest registered() call, so it serves one waiter at a time.
  let arrived: (() => void) | null = null;
  bus.export('/StatusNotifierWatcher', {
    name: WATCHER,
    methods: {
      RegisterStatusNotifierItem: {
        in: 's',
        out: '',
        handler: ([service], message) => {
          items.push({ service: service as string, sender: message.sender ?? '' });
          arrived?.();
          return [];
        },
      },
    },
    properties: { IsStatusNotifierHostRegistered: { signature: 'b', get: () => true } },
    signals: {},
  });
  // Reply 1 means this connection became the primary owner of the name. The object is exported
  // beforehand, so an item that reacts to the name appearing can register at once.
  assert.equal(await bus.requestName(WATCHER), 1);
  const signals: Message[] = [];
  // The bus passes broadcast signals on to connections that have asked for them with a match rule.
  await bus.addMatch("type='signal'");
  bus.on('signal', (m: Message) => signals.push(m));
  return {
    bus,
    items,
    signals,
    /** Resolves once an item has registered. */
    registered: () => (items.length ? Promise.resolve() : new Promise<void>((resolve) => (arrived = resolve))),
    /** Resolves with the next signal of that name. */
    next: (member: string) =>
      new Promise<Message>((resolve) => {
        // Signals with other names are skipped, and the listener removes itself after the first
        // hit. Past signals are not looked up, so next() has to be called before the action that
        // triggers the signal.
        const listen = (m: Message) => {
          if (m.member !== member) return;
          bus.off('signal', listen);
          resolve(m);
        };
        bus.on('signal', listen);
      }),
    item: (service: string) => ({
      // A Get reply holds one variant; this unwraps it to the bare value, whereas call() below
      // hands back the whole reply body.
      get: async (name: string) => ((await bus.call({ destination: service, path: '/StatusNotifierItem', interface: PROPERTIES, member: 'Get', signature: 'ss', body: [ITEM, name] })) as [Variant])[0].value,
      call: (path: string, iface: string, member: string, signature = '', body: unknown[] = []) => bus.call({ destination: service, path, interface: iface, member, signature, body }),
    }),
  };
}

/** Waits (in short steps) until the condition holds. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no delay. An
  // error thrown by the condition ends the wait at once.
  for (const end = Date.now() + HANG_MS; Date.now() < end; ) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`Timed out waiting until ${what}.`);
}

const unavailable = busUnavailable();

// Skipped when busUnavailable() reports a reason.
describe('The tray on the session bus', { skip: unavailable }, () => {
  let testBus: TestBus;
  let dir: string;
  let picture: string;
  // Clean-up steps that the current test has registered; they run in the order they were added.
  const closers: Array<() => void> = [];

  before(async () => {
    testBus = await startTestBus();
    dir = mkdtempSync(join(tmpdir(), 'razidured-tray-'));
    picture = join(dir, 'two.png');
    // two pixels, RGBA: alpha and colour must reach the host as A, R, G, B
    await sharp(Buffer.from([10, 20, 30, 40, 50, 60, 70, 255]), { raw: { width: 2, height: 1, channels: 4 } }).png().toFile(picture);
  });
  afterEach(() => {
    // splice(0) empties the list while handing it over, so the next test does not run the same
    // steps again.
    for (const close of closers.splice(0)) close();
  });
  after(async () => {
    // The bus is unset if starting it failed, so the optional call lets the directory still be
    // removed.
    await testBus?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A tray model mirrored on the bus, wired as the Chromium shell wires it; `prepare` runs before the item starts. */
  async function startItem(image: string, prepare: (model: TrayModel) => void = () => {}) {
    // Model and host need each other, so the model is made first and its callbacks look host up
    // when they run. Until start() has resolved, updates go nowhere and hosted reads false.
    let host: StatusNotifierTray | null = null;
    const model = new TrayModel(image, (snapshot) => void host?.update(snapshot), () => host?.hosted ?? false);
    // Changes made here send no update, as host is still null; they reach the bus because start()
    // is given the model itself.
    prepare(model);
    host = await StatusNotifierTray.start(model, { address: testBus.address, id: 'zuv-razidured', title: 'ZUV Razidured' });
    // A constant keeps the non-null type inside the closure, which the reassignable host would
    // lose.
    const started = host;
    closers.push(() => started.close());
    return { model, host: started };
  }

  async function watcher() {
    const w = await startWatcher(testBus.address);
    closers.push(() => w.bus.close());
    return w;
  }

  test('the item registers with the watcher and shows its picture, tooltip and status as properties', async () => {
    // The watcher has to be on the bus before the item starts, since hosted is expected to be true
    // as soon as startItem returns.
    const w = await watcher();
    const { model, host } = await startItem(picture, (m) => m.setToolTip('ZUV Razidured — Available'));
    assert.equal(host.hosted, true);
    // Comparing the whole array also proves that the item registered just once.
    assert.deepEqual(w.items, [{ service: host.serviceName, sender: w.items[0]!.sender }]);
    const item = w.item(host.serviceName);
    // The first pixel went in as R 10, G 20, B 30, A 40 and comes out with alpha in front: 40, 10,
    // 20, 30. The leading 2 and 1 are width and height.
    assert.deepEqual(await item.get('IconPixmap'), [[2, 1, new Uint8Array([40, 10, 20, 30, 255, 50, 60, 70])]]);
    assert.deepEqual(await item.get('ToolTip'), ['', [], 'ZUV Razidured — Available', '']);
    const [all] = (await item.call('/StatusNotifierItem', PROPERTIES, 'GetAll', 's', [ITEM])) as [Record<string, Variant>];
    assert.deepEqual(
      Object.fromEntries(['Category', 'Id', 'Title', 'Status', 'Menu', 'ItemIsMenu'].map((k) => [k, all[k]!.value])),
      { Category: 'Communications', Id: 'zuv-razidured', Title: 'ZUV Razidured', Status: 'Active', Menu: '/MenuBar', ItemIsMenu: false },
    );
    // a new picture and tooltip are announced
    const newIcon = w.next('NewIcon');
    const newToolTip = w.next('NewToolTip');
    model.setToolTip('ZUV Razidured — Busy');
    model.setImage(new URL('../../../../app/assets/tray-online.ico', import.meta.url).pathname);
    await Promise.all([newIcon, newToolTip]);
    // The pixel data is reduced to a check of four bytes per pixel: a 16 by 16 entry has to hold
    // 1024 bytes.
    const sizes = ((await item.get('IconPixmap')) as Array<[number, number, Uint8Array]>).map(([width, height, bytes]) => [width, height, bytes.length === width * height * 4]);
    assert.ok(sizes.length >= 2, 'every size of the icon file');
    // Pictures wider than 64 pixels must not be offered to the host.
    assert.ok(sizes.every(([width, , fits]) => (width as number) <= 64 && fits));
    assert.deepEqual((await item.get('ToolTip')) as unknown[], ['', [], 'ZUV Razidured — Busy', '']);
  });

  test('Activate reaches the tray click; the menu shows radio items and separators and its clicks reach the items', async () => {
    const w = await watcher();
    const clicked: string[] = [];
    const { model, host } = await startItem(picture, (m) => {
      m.on('click', () => clicked.push('tray'));
      m.setContextMenu([
      { id: 'open', label: 'Open ZUV_Razidured', click: () => clicked.push('open') },
      { type: 'separator' },
      { id: 'status-online', type: 'radio', label: 'Available', checked: true, click: () => clicked.push('online') },
        { id: 'status-away', type: 'radio', label: 'Away', enabled: false, click: () => clicked.push('away') },
      ]);
    });
    const item = w.item(host.serviceName);
    // The two integers are the screen position of the click. The handler has to run before the
    // reply is sent, because the list is checked right after the call.
    await item.call('/StatusNotifierItem', ITEM, 'Activate', 'ii', [10, 20]);
    assert.deepEqual(clicked, ['tray']);

    // Parent 0 is the root, depth -1 asks for the whole tree, and an empty list of names asks for
    // all properties.
    const [revision, [rootId, rootProps, children]] = (await item.call('/MenuBar', MENU, 'GetLayout', 'iias', [0, -1, []])) as [number, [number, Record<string, Variant>, Variant[]]];
    assert.equal(rootId, 0);
    assert.equal(rootProps['children-display']!.value, 'submenu');
    // A child is a variant around a structure of number, properties and children; this flattens it
    // into one plain object with the variants unwrapped.
    const layout = children.map((child) => {
      const [id, props] = child.value as [number, Record<string, Variant>];
      return { id, ...Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])) };
    });
    // Numbers are left out of the comparison, as the item assigns them itself. The underscore in
    // the label arrives doubled, because a single one marks the access key in this menu protocol.
    // Separators carry no label or enabled flag.
    assert.deepEqual(
      layout.map(({ id: _id, ...rest }) => rest),
      [
        { label: 'Open ZUV__Razidured', enabled: true, visible: true },
        { type: 'separator', visible: true },
        { label: 'Available', enabled: true, visible: true, 'toggle-type': 'radio', 'toggle-state': 1 },
        { label: 'Away', enabled: false, visible: true, 'toggle-type': 'radio', 'toggle-state': 0 },
      ],
    );
    const ids = layout.map((entry) => entry.id);
    // Separators need a number of their own too, so four entries give four distinct ones.
    assert.equal(new Set(ids).size, 4);

    // Asking for one item and one property must give exactly that, not the full set.
    const [group] = (await item.call('/MenuBar', MENU, 'GetGroupProperties', 'aias', [[ids[2]], ['label']])) as [Array<[number, Record<string, Variant>]>];
    assert.deepEqual(group.map(([id, props]) => [id, Object.keys(props)]), [[ids[2], ['label']]]);

    // These are the open entry, the separator and the disabled entry, and just the first may run
    // its handler.
    for (const id of [ids[0], ids[1], ids[3]]) await item.call('/MenuBar', MENU, 'Event', 'isvu', [id, 'clicked', new Variant('i', 0), 0]);
    // The radio item hovered here is enabled, so it is the event name alone that keeps its handler
    // from running.
    await item.call('/MenuBar', MENU, 'Event', 'isvu', [ids[2], 'hovered', new Variant('i', 0), 0]);
    assert.deepEqual(clicked, ['tray', 'open'], 'a separator, a disabled item and a hover run nothing');

    // a changed menu is announced with a higher revision, and item numbers stay put
    const updated = w.next('LayoutUpdated');
    // Two entries are gone, so the remaining ones move from positions 2 and 3 to 0 and 1. Their id
    // strings are unchanged, and these are what keeps their numbers the same.
    model.setContextMenu([
      { id: 'status-online', type: 'radio', label: 'Available', checked: false, click: () => clicked.push('online') },
      { id: 'status-away', type: 'radio', label: 'Away', checked: true, click: () => clicked.push('away') },
    ]);
    const signal = await updated;
    assert.equal(signal.path, '/MenuBar');
    assert.ok((signal.body[0] as number) > revision);
    // Naming toggle-state in the request limits the returned properties to it.
    const [, [, , after]] = (await item.call('/MenuBar', MENU, 'GetLayout', 'iias', [0, -1, ['toggle-state']])) as [number, [number, unknown, Variant[]]];
    assert.deepEqual(
      after.map((child) => [(child.value as [number])[0], ((child.value as [number, Record<string, Variant>])[1]['toggle-state'] as Variant).value]),
      [
        [ids[2], 0],
        [ids[3], 1],
      ],
    );
    // The same number was ignored while Away was disabled; the new menu no longer disables it, so
    // the click runs now. The event data is a string this time instead of an integer, which must
    // make no difference.
    await item.call('/MenuBar', MENU, 'Event', 'isvu', [ids[3], 'clicked', new Variant('s', ''), 0]);
    assert.deepEqual(clicked, ['tray', 'open', 'away']);
  });

  test('calls the item does not know get D-Bus errors, and the item keeps answering', async () => {
    const w = await watcher();
    const { host } = await startItem(picture);
    const item = w.item(host.serviceName);
    // A row gives path, interface, member, signature, arguments and the expected error name. The
    // cases cover an unknown method, a wrong signature, an unknown property, a write to a
    // read-only one, an unknown path and a menu number that does not exist.
    const cases: Array<[string, string, string, string, unknown[], string]> = [
      ['/StatusNotifierItem', ITEM, 'Nope', '', [], 'org.freedesktop.DBus.Error.UnknownMethod'],
      ['/StatusNotifierItem', ITEM, 'Activate', 's', ['x'], 'org.freedesktop.DBus.Error.InvalidArgs'],
      ['/StatusNotifierItem', PROPERTIES, 'Get', 'ss', [ITEM, 'Secret'], 'org.freedesktop.DBus.Error.UnknownProperty'],
      ['/StatusNotifierItem', PROPERTIES, 'Set', 'ssv', [ITEM, 'Title', new Variant('s', 'x')], 'org.freedesktop.DBus.Error.PropertyReadOnly'],
      ['/Elsewhere', ITEM, 'Activate', 'ii', [0, 0], 'org.freedesktop.DBus.Error.UnknownObject'],
      ['/MenuBar', MENU, 'GetLayout', 'iias', [999, 0, []], 'org.freedesktop.DBus.Error.InvalidArgs'],
    ];
    for (const [path, iface, member, signature, body, errorName] of cases) {
      // Any other failure, such as a closed connection, would not satisfy this check, because both
      // the class and the exact error name have to match.
      await assert.rejects(item.call(path, iface, member, signature, body), (error: unknown) => error instanceof DBusError && error.errorName === errorName, member);
    }
    const [xml] = (await item.call('/StatusNotifierItem', 'org.freedesktop.DBus.Introspectable', 'Introspect')) as [string];
    assert.match(xml, /<interface name="org.kde.StatusNotifierItem">/);
    assert.match(xml, /<method name="Activate"><arg type="i" direction="in"\/><arg type="i" direction="in"\/><\/method>/);
    assert.equal(await item.get('Category'), 'Communications');
  });

  test('without a watcher the item is not hosted; it registers when one appears, and leaves the bus when the tray goes', async () => {
    // the watchers of earlier tests must be gone from the bus first
    const probe = await BusConnection.open(testBus.address);
    // The probe has its own connection and so can ask about the name without owning it.
    closers.push(() => probe.close());
    await until(async () => !(await probe.nameHasOwner(WATCHER)), 'no watcher is left');
    const { model, host } = await startItem(picture);
    assert.equal(host.hosted, false);
    assert.equal(model.hosted, false);
    const w = await watcher();
    await w.registered();
    assert.deepEqual(w.items.map((i) => i.service), [host.serviceName]);
    // registered() resolves while the watcher is still handling the call. The item learns of its
    // success from the reply, which arrives later, so the flag is polled.
    await until(() => model.hosted, 'the item is hosted');
    // the tray goes: its name leaves the bus
    const gone = new Promise<void>((resolve) => w.bus.on('signal', (m: Message) => m.member === 'NameOwnerChanged' && m.body[0] === host.serviceName && m.body[2] === '' && resolve()));
    await w.bus.addMatch(`type='signal',member='NameOwnerChanged',arg0='${host.serviceName}'`);
    // Destroying the model has to close the host as well. The clean-up step from startItem then
    // closes that host once more, so a repeated close must do no harm.
    model.destroy();
    await gone;
    assert.equal(host.hosted, false);
    assert.equal(await w.bus.nameHasOwner(host.serviceName), false);
  });

  test("the Chromium shell's tray is mirrored on the session bus, and is not hosted without one", async () => {
    const w = await watcher();
    // the tray needs no browser: the shell is made but never started
    const userData = join(dir, 'shell');
    // The environment is built from scratch: a session bus address of the machine running the test
    // does not slip in, and the shell sees one just when env supplies it. The Node binary fills
    // the place of the browser path.
    const make = (env: NodeJS.ProcessEnv) => new ChromiumShell({ headless: true, chromiumPath: process.execPath, userData, env: { PATH: process.env.PATH, HOME: dir, ...env } });
    const shell = make({ DBUS_SESSION_BUS_ADDRESS: testBus.address });
    // Covers a failure before the explicit close below; when the test passes, the shell is closed
    // twice.
    closers.push(() => void shell.close());
    const tray = shell.createTray(picture);
    let clicks = 0;
    tray.on('click', () => (clicks += 1));
    // createTray returns its tray at once and the registration completes later, so the flag is
    // polled.
    await until(() => tray.hosted, 'the shell tray is hosted');
    // The shell does not hand out its service name here, so it is taken from what the watcher
    // recorded.
    const item = w.item(w.items[0]!.service);
    const newToolTip = w.next('NewToolTip');
    tray.setToolTip('ZUV Razidured — Away');
    await newToolTip;
    assert.deepEqual(await item.get('ToolTip'), ['', [], 'ZUV Razidured — Away', '']);
    await item.call('/StatusNotifierItem', ITEM, 'Activate', 'ii', [0, 0]);
    assert.equal(clicks, 1);
    await shell.close();
    assert.equal(tray.hosted, false);

    const bare = make({});
    const alone = bare.createTray(picture);
    assert.equal(alone.hosted, false);
    // The comparison covers the whole list, so the absent session bus has to be the sole
    // limitation reported.
    assert.deepEqual(bare.limitations(), [{ feature: 'tray', reason: 'No session bus (DBUS_SESSION_BUS_ADDRESS is unset): the tray is kept as a model only.' }]);
    await bare.close();
  });
});
