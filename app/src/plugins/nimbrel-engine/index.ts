import { registerChannelPlugin } from '../channel/register';
import type { NimbrelEnginePlugin } from './definitions';

export type { EngineCallToApp, EngineMethods, NimbrelEnginePlugin } from './definitions';

let plugin: NimbrelEnginePlugin | undefined;

/**
 * The "NimbrelEngine" plugin: the native engine on a phone, `web` everywhere else (made when the app
 * first calls the engine). Registered once per page.
 */
export function nimbrelEngine(web: () => NimbrelEnginePlugin): NimbrelEnginePlugin {
  plugin ??= registerChannelPlugin<NimbrelEnginePlugin>('NimbrelEngine', web);
  return plugin;
}
