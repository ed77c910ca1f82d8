// The room poll as the parts below the room ask for it: the host's media choices poll at once so
// that the effect shows without waiting for the next tick. The room fills the slot at start-up.

let poller: () => Promise<void> = async () => undefined;

export function setRoomPoller(next: () => Promise<void>): void {
  poller = next;
}

export function pollRoomNow(): Promise<void> {
  return poller();
}
