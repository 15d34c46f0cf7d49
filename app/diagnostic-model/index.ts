/**
 * The diagnostic model: turns a client failure into a fixed-vocabulary record (code, area,
 * severity, at most six frames in our own scripts) and holds the strict event schema. Pure:
 * no files, no platform; shared by the main process and the pages.
 */
export { codes, areas, severities, isCode, isArea, isSeverity, defaultSeverity } from './codes.js';
export type { CodeRecord, DiagnosticArea, DiagnosticCode, Severity } from './codes.js';
export { files, frames, validFrame, MAX_FRAMES } from './frames.js';
export type { Frame, Location } from './frames.js';
export { classify } from './classify.js';
export type { CaptureContext, Classification } from './classify.js';
export {
  keys, uuid, version, validate, buildEvent, osReleaseOf, mergeKey, merge,
  INVALID_REPORT, INVALID_FRAME, MAX_COUNT,
} from './event.js';
export type { Arch, DiagnosticEvent, EventOrigin, Platform } from './event.js';
export { areaForOperation } from './operation-area.js';
