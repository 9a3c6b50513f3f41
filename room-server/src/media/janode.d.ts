// The few parts of `janode` (plain JavaScript, no types of its own) that the room server uses.
declare module 'janode' {
  import type { EventEmitter } from 'node:events';

  // Each publication and each listening connection has a handle of its own; its hangup and WebRTC
  // events are emitted on it.
  export interface JanodeHandle extends EventEmitter {
    id: number;
    /** Sends a plugin request; resolves with the plugin's answer, rejects with its error. */
    message(body: object, jsep?: object): Promise<JanusResponse>;
    trickle(candidate: object): Promise<unknown>;
    /**
     * Stands for the end of the candidates: `trickle` in media-rooms.ts calls it when a candidate
     * is empty.
     */
    trickleComplete(): Promise<unknown>;
    detach(): Promise<void>;
  }
  export interface JanusResponse {
    plugindata?: { data?: Record<string, unknown> };
    /**
     * Absent when an answer carries no negotiation; `publish` and `subscribe` throw without it,
     * `switchListener` simply goes on.
     */
    jsep?: { type: string; sdp: string };
  }
  export interface JanodeSession extends EventEmitter {
    attach(plugin: { id: string; Handle: unknown }): Promise<JanodeHandle>;
    destroy(): Promise<void>;
  }
  export interface JanodeConnection extends EventEmitter {
    create(keepAliveSeconds?: number): Promise<JanodeSession>;
    close(): Promise<void>;
  }
  const Janode: {
    connect(config: {
      address: { url: string };
      retry_time_secs?: number;
      /**
       * The room server passes 0 and does its own retries with backoff in `JanusControl`.
       */
      max_retries?: number;
    }): Promise<JanodeConnection>;
    Logger: { setLevel(level: string): string };
    EVENT: {
      CONNECTION_CLOSED: string;
      CONNECTION_ERROR: string;
      SESSION_DESTROYED: string;
      HANDLE_DETACHED: string;
      HANDLE_HANGUP: string;
      HANDLE_WEBRTCUP: string;
    };
  };
  export default Janode;
}

declare module 'janode/plugins/videoroom' {
  const VideoRoom: {
    id: string;
    Handle: unknown;
    /**
     * Event names emitted on a handle, next to the general ones in `Janode.EVENT`.
     */
    EVENT: { VIDEOROOM_UPDATED: string; VIDEOROOM_ERROR: string; VIDEOROOM_UNPUBLISHED: string };
  };
  export default VideoRoom;
}
