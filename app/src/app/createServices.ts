/** Builds the one Services record of the process from the platform modules, the settings and the database. */
import type { Database } from 'firebase/database';
import type { AppConfig } from '../config/appConfig';
import { alerts } from '../platform/alerts';
import { callAudio } from '../platform/callAudio';
import { deviceId } from '../platform/deviceId';
import { reachability } from '../platform/reachability';
import { recordPermission } from '../platform/recordPermission';
import { sounds } from '../platform/sounds';
import { storage } from '../platform/storage';
import { versionCheck } from '../platform/versionCheck';
import { webrtc } from '../platform/webrtc';
import { openRoomSocket } from './roomSocket';
import type { RoomSocketFactory, Services } from './services';

/**
 * Holds what the caller must supply: the settings, and the two values it has to prepare itself.
 * The platform modules are not parameters, because createServices takes them from its imports.
 */
export interface ServiceParts {
  config: AppConfig;
  database: Database;
  peerConnection: Services['peerConnection'];
  /**
   * When this is left out or undefined, the `??` below falls back to the imported factory.
   */
  openRoomSocket?: RoomSocketFactory;
}

/**
 * Only gathers references: the socket factory is stored, not called, so no room connection opens
 * here. Two calls would give two records that share the same platform modules.
 */
export function createServices(parts: ServiceParts): Services {
  return {
    config: parts.config,
    database: parts.database,
    peerConnection: parts.peerConnection,
    openRoomSocket: parts.openRoomSocket ?? openRoomSocket,
    alerts,
    sounds,
    callAudio,
    deviceId,
    reachability,
    storage,
    versionCheck,
    recordPermission,
    webrtc,
  };
}
