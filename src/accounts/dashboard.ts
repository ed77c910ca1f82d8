// The account view's counters and settings panels.

export function updateAccountDashboard(): void {}
