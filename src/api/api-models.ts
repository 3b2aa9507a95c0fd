// The wire records of the server protocol, in one place for the client and the demo server.
export * from './api-models-session';
export * from './api-models-documents';
export * from './api-models-stocktakes';
export * from './api-models-transfers';
export * from './api-models-catalog';
export type { JsonObject } from './json-text';
export { formatWireQty, formatWireTimestamp } from './wire-format';
