// The desktop engine host and the demo OpenVPN server.
export { type DemoVpnServer, startDemoVpnServer } from './demo/server';
export { type EngineHost, type EngineHostOptions, type EngineKind, startEngineHost } from './host';
export { checkProfile, type GuardResult } from './profile';
export { CloseCode, EngineErrorCode, MAX_FRAME_BYTES } from './protocol';
export { readSettings } from './settings';
