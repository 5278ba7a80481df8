// Constant tables of the MXF reader: key prefixes, set types and the static local tags it reads.

/** Longest run-in searched before the header partition key. */
export const RUN_IN_MAX = 65536;
/** Most bytes of header metadata read from one partition. */
export const META_MAX = 32 * 1024 * 1024;
/** Largest random index pack read from the end of a file. */
export const RIP_MAX = 1024 * 1024;
/** Bytes read for one partition pack: key, the longest BER length and 128 value bytes. */
export const PACK_READ = 16 + 9 + 128;

/** Key prefix of partition packs and of the random index pack (byte 13 tells them apart). */
export const PARTITION: readonly number[] = [
  0x06, 0x0e, 0x2b, 0x34, 0x02, 0x05, 0x01, 0x01, 0x0d, 0x01, 0x02, 0x01, 0x01,
];

/** Key prefix of header-metadata local sets (byte 14 is the set type). */
export const STRUCTURAL: readonly number[] = [
  0x06, 0x0e, 0x2b, 0x34, 0x02, 0x53, 0x01, 0x01, 0x0d, 0x01, 0x01, 0x01, 0x01, 0x01,
];

/** KLV fill key; byte 7 (the registry version) differs between writers and is not compared. */
export const FILL: readonly (number | null)[] = [
  0x06,
  0x0e,
  0x2b,
  0x34,
  0x01,
  0x01,
  0x01,
  null,
  0x03,
  0x01,
  0x02,
  0x10,
  0x01,
  0x00,
  0x00,
  0x00,
];

/** Partition kinds, key byte 13. */
export const PARTITION_KIND = { header: 0x02, body: 0x03, footer: 0x04, rip: 0x11 } as const;

/** Set types, key byte 14 of a header-metadata set. */
export const SET = {
  materialPackage: 0x36,
  sourcePackage: 0x37,
  track: 0x3b,
  sequence: 0x0f,
  sourceClip: 0x11,
  timecode: 0x14,
  pulldown: 0x0c,
  essenceGroup: 0x05,
} as const;

/** Static local tags read by the analysis. */
export const TAG = {
  instanceUID: 0x3c0a,
  packageUID: 0x4401,
  tracks: 0x4403,
  packageCreated: 0x4405,
  descriptor: 0x4701,
  trackSequence: 0x4803,
  editRate: 0x4b01,
  dataDefinition: 0x0201,
  duration: 0x0202,
  components: 0x1001,
  startPosition: 0x1201,
  sourcePackageID: 0x1101,
  startTimecode: 0x1501,
  timecodeBase: 0x1502,
  dropFrame: 0x1503,
  pulldownInput: 0x0d01,
  choices: 0x0501,
  sampleRate: 0x3001,
  containerDuration: 0x3002,
  storedHeight: 0x3202,
  storedWidth: 0x3203,
  displayHeight: 0x3208,
  displayWidth: 0x3209,
  frameLayout: 0x320c,
} as const;
