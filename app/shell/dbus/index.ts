// A small D-Bus client over a UNIX socket: enough to offer objects on the session bus and call others.
export { BusConnection, NAME_REPLY, type CallOptions } from './connection.js';
export { DBusError, type ExportedInterface, type ExportedMethod } from './objects.js';
export { Variant, MarshalError } from './marshal.js';
export type { Message } from './message.js';
export { socketPathOf } from './address.js';
