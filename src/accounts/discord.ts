// The Discord link card of the account view.

export function renderDiscordLink(): void {}
