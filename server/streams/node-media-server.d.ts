// The few inner parts of node-media-server 2.6 the ingest uses (the package ships no types).
// Its top-level server is not used: it would check for updates over the internet, print its own
// log and install process-wide handlers.

declare module 'node-media-server/src/node_rtmp_session.js' {
  import type { Socket } from 'node:net';

  export interface RtmpConfig {
    rtmp: { chunk_size?: number; gop_cache?: boolean; ping?: number; ping_timeout?: number };
  }

  /** One RTMP connection: a publisher or a player. */
  export default class NodeRtmpSession {
    constructor(config: RtmpConfig, socket: Socket);
    readonly id: string;
    readonly config: RtmpConfig;
    readonly ip: string | undefined;
    /** "/{app}/{stream name}" of a publish; may be rewritten in the prePublish hook. */
    publishStreamPath: string;
    isStarting: boolean;
    pingTimeout: number;
    onSocketData(data: Buffer): void;
    /** Ends the connection (and its publish or play); safe to call twice. */
    stop(): void;
    /** Refuses the connection at once (from a pre-hook). */
    reject(): void;
  }
}

declare module 'node-media-server/src/node_core_ctx.js' {
  import type { EventEmitter } from 'node:events';
  import type NodeRtmpSession from 'node-media-server/src/node_rtmp_session.js';

  /** Process-wide: every session of every server, and their events (prePublish, postPublish, donePublish, prePlay, doneConnect). */
  const context: {
    sessions: Map<string, NodeRtmpSession | { config?: unknown }>;
    nodeEvent: EventEmitter;
  };
  export default context;
}

declare module 'node-media-server/src/node_core_logger.js' {
  const Logger: { LOG_TYPES: { NONE: number }; setLogType(type: number): void };
  export default Logger;
}
