/**
 * The wire between server, main process and pages, declared once: profiles, the message record
 * and history page, the bootstrap snapshot and route answers, realtime events and frames.
 * Shared library: no platform imports.
 */
export * from './profile.js';
export * from './message.js';
export * from './snapshot.js';
export * from './realtime.js';
export * from './client.js';
export * from './promotion.js';
export * from './game.js';
export * from './answers.js';
export * from './routes.js';
