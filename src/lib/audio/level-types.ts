// The records of a channel measurement, shared by the measuring and the cache file that keeps it.

/** The mean volume of one channel of one audio stream over the first 15 s. */
export interface ChannelLevel {
  /** Index among the file's audio streams, from 0. */
  stream: number;
  /** Index within the stream, from 0, below 8. */
  channel: number;
  /** dB as the volume detector reports it; FAILED_LEVEL when no measurement was had. */
  level: number;
}

export interface ActiveChannel {
  stream: number;
  channel: number;
}
