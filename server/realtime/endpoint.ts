import type { Settings } from '../core/settings.js';
import type { ReverbConfig } from '../../records/index.js';
import type { ClusterAddress } from './publisher.js';

/** The outside cluster the settings name, if any. */
export function externalCluster(settings: Settings): ClusterAddress | undefined {
  const { realtimeHost: host, realtimePort: port, realtimeScheme: scheme } = settings;
  return host && port && scheme ? { host, port, scheme } : undefined;
}

/**
 * Where clients connect: an outside cluster when one is set (its host included), otherwise
 * the platform's own address as the request reached it (`own`).
 */
export function reverbConfig(settings: Settings, own: ReverbConfig): ReverbConfig {
  const outside = externalCluster(settings);
  return outside ? { key: settings.appKey, host: outside.host, port: outside.port, scheme: outside.scheme } : own;
}
