/** One relayed call signal; `seq` is the server's number for it. */
export interface CallSignal {
  type: string;
  payload?: Record<string, unknown> | null;
  seq?: number;
}
