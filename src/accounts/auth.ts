// Sign-in, the signed-in state and the account dialog.

export function checkAuth(): void {}
