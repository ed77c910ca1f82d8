/** The last room answer of Watch Together. */
export interface WatchRoomData {
  [field: string]: unknown;
}
