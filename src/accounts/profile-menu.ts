// The profile menu beside the profile button.

export function closeProfileMenu(): void {}
