/** Limits of the realtime hub, each with its reason. */

/** Open sockets per account: one per signed-in computer leaves room; more only costs the server. */
export const MAX_SOCKETS_PER_USER = 20;
/** Client frames per user and minute (rate key "ws:"): typing notices every 2.5 s and a call's ICE burst fit well below. */
export const FRAMES_PER_MINUTE = 200;
/** A health-probe socket is cut this long after it was accepted, in case the probe never closes it. */
export const PROBE_SOCKET_MS = 2500;
/** A socket refused by the version gate gets this long to take its notice and close frame. */
export const GATE_SOCKET_MS = 1500;
/** Delay before the release notice is offered to a new socket, so the client has settled first. */
export const RELEASE_NOTICE_DELAY_MS = 3000;
/** The loopback realtime probe gives up after this long. */
export const REALTIME_PROBE_MS = 1800;
/** Bytes of the probe's ping payload, echoed by the pong. */
export const PROBE_PING_BYTES = 12;
