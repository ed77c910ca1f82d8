// Public profiles.

export function openPublicProfile(_id: string, _updateHistory = true): void {}

export function closePublicProfile(_updateAddress = true): void {}
