// The contract of the native VPN engine plugin "NimbrelEngine": what a phone's engine implements, and
// what the desktop engine host serves over its WebSocket (the web implementation). The method
// channel's wire format, error codes and ordering guarantees are written down in engine/PROTOCOL.md.
import type { MethodChannelPlugin } from '../channel/definitions';

/** The methods the app calls, with their arguments and their answers. */
export type EngineMethods = {
  /** Prepares the engine. Answers the status the engine is in now (a name as in EngineCallsToApp). */
  init: {
    args: { localizedDescription: string; providerBundleIdentifier: string };
    result: { currentStatus: string };
  };
  /**
   * Starts a tunnel with the profile text (passed on unread) until the local time `expireAt`
   * ("yyyy-MM-dd HH:mm:ss"). Answers nothing on success, or an error whose code is an integer text.
   */
  lunch: {
    args: { ovpnFileContent: string; user: string; pass: string; expireAt: string };
    result: null;
  };
  /** Ends the tunnel; answers nothing. */
  stop: { args: undefined; result: null };
};

/**
 * The calls the engine makes into the app, each with no arguments the app reads and answered with an
 * empty result: "profileloaded" / "profileloadfailed" when the profile was or was not taken,
 * "connectionUpdate" (traffic figures, ignored), and every status change as a call named by the status
 * ("CONNECTING", "WAIT", "AUTH", "GET_CONFIG", "ASSIGN_IP", "ADD_ROUTES", "CONNECTED", "RECONNECTING",
 * "EXITING", "NOPROCESS", "DISCONNECTED", ...).
 */
export type EngineCallToApp = 'profileloaded' | 'profileloadfailed' | 'connectionUpdate' | (string & {});

/** The plugin itself: a method channel carrying EngineMethods one way and EngineCallToApp the other. */
export type NimbrelEnginePlugin = MethodChannelPlugin;
