/** Who sent a bridge request: handlers check it before anything else. */
export interface BridgeSender {
  /** The host window the request came from. */
  windowId: string;
  /** The frame inside that window. */
  frameId: string;
  isTopFrame: boolean;
  /** Origin of the sending frame's document, e.g. "https://example.com". */
  origin: string;
  /** Address of the sending frame's document. */
  url: string;
}

export interface BridgeRequest<T = unknown> {
  channel: string;
  args: T[];
  sender: BridgeSender;
}
