/**
 * Everything a screen needs from outside itself, built once by the root and handed down through
 * `ServicesContext`. Screen logic classes take the pieces they need as constructor arguments, so tests
 * pass real servers and small fakes instead.
 */
import { createContext, useContext } from 'react';
import type { Database } from 'firebase/database';
import type { Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '@mirvek/protocol';
import type { AppConfig, IceServer } from '../config/appConfig';
import type {
  AlertsPort,
  CallAudioPort,
  DeviceIdPort,
  KeyValueStoragePort,
  ReachabilityPort,
  RecordPermissionPort,
  SoundPort,
  VersionCheckPort,
} from '../platform/ports';
import type { WebRtcPort } from '../platform/webrtc.port';

export type RoomSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** Opens a new event-socket connection to the room server (never shared between screens). */
export type RoomSocketFactory = (url: string) => RoomSocket;

export interface Services {
  config: AppConfig;
  database: Database;
  /** The configuration of every peer connection: exactly the configured ICE servers, built once. */
  peerConnection: { iceServers: IceServer[] };
  openRoomSocket: RoomSocketFactory;
  alerts: AlertsPort;
  sounds: SoundPort;
  callAudio: CallAudioPort;
  deviceId: DeviceIdPort;
  reachability: ReachabilityPort;
  storage: KeyValueStoragePort;
  versionCheck: VersionCheckPort;
  recordPermission: RecordPermissionPort;
  webrtc: WebRtcPort;
}

export const ServicesContext = createContext<Services | null>(null);

export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices must be used below the root');
  return services;
}
