// Objects this connection offers on the bus: their methods, read-only properties and introspection.
import type { Message } from './message.js';
import { Variant } from './marshal.js';

/**
 * One callable method. ObjectTable.handle compares in with the call's signature as exact text
 * before it runs the handler.
 */
export interface ExportedMethod {
  /** Argument signature in and out. */
  in: string;
  /**
   * The handler must return one value for each complete type here; encodeMessage throws on a
   * different count.
   */
  out: string;
  /**
   * May return directly or through a promise. A thrown DBusError reaches the caller with its name
   * and text; anything else is logged by the connection and answered as a general failure.
   */
  handler(args: unknown[], message: Message): unknown[] | Promise<unknown[]>;
}

/**
 * One interface offered at a path. Its name is the key within that path, so adding another of the
 * same name replaces it.
 */
export interface ExportedInterface {
  name: string;
  methods: Record<string, ExportedMethod>;
  /** Read-only properties: signature and a getter. */
  properties: Record<string, { signature: string; get(): unknown }>;
  /** Signals and their signatures, for introspection. */
  signals: Record<string, string>;
}

/** An error answer to a call, with its D-Bus error name. */
export class DBusError extends Error {
  /**
   * errorName goes out on the wire, while the inherited name property only labels the error in
   * JavaScript.
   */
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
    this.name = 'DBusError';
  }
}

/**
 * Calls to these two interfaces are answered by ObjectTable itself and are not looked up among the
 * exported ones.
 */
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';

function escapeXml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: "<" becomes
  // "&#60;".
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Emits one arg element per complete type, so "sa{sv}" gives two. A null direction leaves the
 * attribute out, as for signals.
 */
function args(signature: string, direction: 'in' | 'out' | null, types: (sig: string) => string[]): string {
  return types(signature)
    .map((type) => `<arg type="${escapeXml(type)}"${direction ? ` direction="${direction}"` : ''}/>`)
    .join('');
}

export class ObjectTable {
  /**
   * Object path to interface name to interface. An object exists only while its path has an entry
   * here.
   */
  private readonly objects = new Map<string, Map<string, ExportedInterface>>();

  constructor(private readonly types: (sig: string) => string[]) {}

  add(path: string, iface: ExportedInterface): void {
    let object = this.objects.get(path);
    if (!object) this.objects.set(path, (object = new Map()));
    object.set(iface.name, iface);
  }

  remove(path: string): void {
    // Drops all interfaces at that path at once. Objects at deeper paths stay, and an unknown path
    // does nothing.
    this.objects.delete(path);
  }

  /** Answers one incoming call: the reply's signature and body, or a DBusError thrown. */
  async handle(message: Message): Promise<{ signature: string; body: unknown[] }> {
    const path = message.path ?? '';
    const object = this.objects.get(path);
    const member = message.member ?? '';
    // Must come before the check for a missing object: a path with nothing exported still has to
    // list its children so that callers can walk down the tree.
    if (message.interface === INTROSPECTABLE || (!message.interface && member === 'Introspect')) {
      if (member !== 'Introspect') throw new DBusError('org.freedesktop.DBus.Error.UnknownMethod', `No method ${member}.`);
      return { signature: 's', body: [this.introspect(path)] };
    }
    if (!object) throw new DBusError('org.freedesktop.DBus.Error.UnknownObject', `No object at ${path}.`);
    if (message.interface === PROPERTIES) return this.properties(object, member, message);
    // A call may leave out the interface; then the interfaces are tried in the order they were
    // first added, and the first that has the member answers.
    const candidates = message.interface ? [object.get(message.interface)] : [...object.values()];
    // hasOwn keeps names inherited from Object.prototype, such as "toString", from being taken as
    // exported methods.
    const iface = candidates.find((i) => i && Object.hasOwn(i.methods, member));
    if (!iface) {
      if (message.interface && !object.has(message.interface)) throw new DBusError('org.freedesktop.DBus.Error.UnknownInterface', `No interface ${message.interface} at ${path}.`);
      throw new DBusError('org.freedesktop.DBus.Error.UnknownMethod', `No method ${member}.`);
    }
    const method = iface.methods[member]!;
    if (message.signature !== method.in) throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', `${member} takes "${method.in}", not "${message.signature}".`);
    // Awaiting here covers both kinds of handler, and a rejected promise becomes a rejection of
    // handle, which the connection turns into an error reply.
    return { signature: method.out, body: await method.handler(message.body, message) };
  }

  private properties(object: Map<string, ExportedInterface>, member: string, message: Message): { signature: string; body: unknown[] } {
    // These casts prove nothing about the body; the signature checks in the cases below establish
    // that the values are strings before a property is looked up.
    const [name, property] = message.body as [unknown, unknown];
    const iface = typeof name === 'string' ? object.get(name) : undefined;
    const noInterface = () => new DBusError('org.freedesktop.DBus.Error.UnknownInterface', `No interface ${String(name)}.`);
    switch (member) {
      case 'GetAll': {
        if (message.signature !== 's') throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'GetAll takes "s".');
        if (!iface) throw noInterface();
        const all: Record<string, Variant> = {};
        // Getters run on each request, so values are current, and one that throws fails the whole
        // GetAll.
        for (const [key, p] of Object.entries(iface.properties)) all[key] = new Variant(p.signature, p.get());
        return { signature: 'a{sv}', body: [all] };
      }
      case 'Get': {
        if (message.signature !== 'ss') throw new DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'Get takes "ss".');
        if (!iface) throw noInterface();
        const p = Object.hasOwn(iface.properties, property as string) ? iface.properties[property as string] : undefined;
        if (!p) throw new DBusError('org.freedesktop.DBus.Error.UnknownProperty', `No property ${String(property)}.`);
        // The reply type is always "v", with the property's own type inside: a "u" property
        // holding 3 is sent as a Variant of "u" and 3.
        return { signature: 'v', body: [new Variant(p.signature, p.get())] };
      }
      case 'Set':
        throw new DBusError('org.freedesktop.DBus.Error.PropertyReadOnly', 'Properties here are read-only.');
      default:
        throw new DBusError('org.freedesktop.DBus.Error.UnknownMethod', `No method ${member}.`);
    }
  }

  /** The introspection document of a path: its interfaces and the next level of child paths. */
  introspect(path: string): string {
    const object = this.objects.get(path);
    const parts = ['<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">', '<node>'];
    if (object) {
      // The built-in interfaces are not in the table, so they are described by hand. Keep this
      // text in step with what handle and properties accept.
      parts.push(`<interface name="${INTROSPECTABLE}"><method name="Introspect"><arg type="s" direction="out"/></method></interface>`);
      parts.push(
        `<interface name="${PROPERTIES}"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>` +
          `<method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method>` +
          `<method name="Set"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/></method></interface>`,
      );
      for (const iface of object.values()) {
        parts.push(`<interface name="${escapeXml(iface.name)}">`);
        for (const [name, m] of Object.entries(iface.methods)) parts.push(`<method name="${escapeXml(name)}">${args(m.in, 'in', this.types)}${args(m.out, 'out', this.types)}</method>`);
        for (const [name, p] of Object.entries(iface.properties)) parts.push(`<property name="${escapeXml(name)}" type="${escapeXml(p.signature)}" access="read"/>`);
        for (const [name, s] of Object.entries(iface.signals)) parts.push(`<signal name="${escapeXml(name)}">${args(s, null, this.types)}</signal>`);
        parts.push('</interface>');
      }
    }
    // The trailing slash stops "/foobar" from counting as a child of "/foo"; the root already ends
    // in one.
    const prefix = path === '/' ? '/' : `${path}/`;
    const children = new Set<string>();
    // Only the next path segment is kept, and the set merges repeats: with "/a/b/c" and "/a/b/d"
    // exported, introspecting "/a" lists "b" once.
    for (const other of this.objects.keys()) if (other !== path && other.startsWith(prefix)) children.add(other.slice(prefix.length).split('/')[0]!);
    for (const child of children) parts.push(`<node name="${escapeXml(child)}"/>`);
    parts.push('</node>');
    return parts.join('\n');
  }
}
