// The upcoming-releases calendar.

export function loadUpcoming(): void {}
